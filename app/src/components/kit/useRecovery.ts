/**
 * Recovery by itself: a load that failed on the way (the server down, the network gone) runs again
 * without the user doing anything — when the device is back online or the app back in the foreground,
 * when the page is shown again, as soon as a server that gave no answer answers another call, and
 * meanwhile after a growing pause while the page is on screen. A
 * refusal or an unusable answer is not retried: asking again would get the same answer.
 *
 *   const home = useLoader(loadHome)
 *   useRecovery(home)            // in the page's setup, beside its useLoader; its own tries are quiet
 *   <LoadStatus … @retry="home.run" />   // the user may still retry at once
 */
import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue'
import { onServerBack } from '@/net/reachability'
import { platform } from '@/platform'
import { onPageHide, onPageShow } from '@/router/page'
import type { LoadStatusName } from './useLoader'

/** Pauses before the automatic tries, one after the other; the last one repeats. */
export const RECOVERY_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 10000, 30000, 60000])

export interface Recoverable {
  status: Readonly<Ref<LoadStatusName>>
  retryable: Readonly<Ref<boolean>>
  run(options?: { quiet?: boolean }): Promise<unknown>
}

export function useRecovery(load: Recoverable): void {
  let attempt = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let shown = true

  const failedOnTheWay = () => load.status.value === 'error' && load.retryable.value

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function retry(): void {
    clear()
    if (!failedOnTheWay()) return
    // The page's error view says what is wrong and stays up during the try; a toast at every try
    // would only nag. The next try is set at once, not when this one settles: a try that hangs must
    // not stop the ones after it (a later try overtakes it). A try that fails leaves the status as it
    // was; one that lands clears the next.
    void load.run({ quiet: true }).then(() => {
      if (timer === undefined) schedule()
    })
    schedule()
  }

  function schedule(): void {
    clear()
    if (!shown || !failedOnTheWay()) return
    const delay = RECOVERY_DELAYS_MS[Math.min(attempt, RECOVERY_DELAYS_MS.length - 1)]
    attempt += 1
    timer = setTimeout(retry, delay)
  }

  watch(load.status, (status) => {
    if (status === 'ready') attempt = 0
    if (status === 'error') schedule()
    else clear()
  })

  onPageShow(() => {
    shown = true
    retry()
  })
  onPageHide(() => {
    shown = false
    clear()
  })
  const stopNetworkBack = platform().system.onNetworkBack(retry)
  // Hidden pages wait for their page show, as for the timed tries.
  const stopServerBack = onServerBack(() => {
    if (shown) retry()
  })

  // Outside a component or scope (a composable under test) nothing ends it but the test.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      clear()
      stopNetworkBack()
      stopServerBack()
    })
  }
}
