/**
 * While a submission holds the loading indicator (its own masked "提交中..."), the gateway neither shows
 * nor hides one for the calls it makes: a chain of uploads would otherwise drop the mask after its
 * first call and let the user tap again.
 */
let holders = 0

/** Holds the indicator until the returned release is called (once; later calls do nothing). */
export function holdLoading(): () => void {
  holders++
  let released = false
  return () => {
    if (released) return
    released = true
    holders--
  }
}

export function isLoadingHeld(): boolean {
  return holders > 0
}

/** Runs a call without the gateway's indicator: for loads whose page shows its own progress. */
export async function withoutIndicator<T>(call: () => Promise<T>): Promise<T> {
  const release = holdLoading()
  try {
    return await call()
  } finally {
    release()
  }
}
