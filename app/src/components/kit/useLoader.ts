/**
 * A page's own load (not a paged list): the tree of a page, a record, a set of tabs. It keeps the
 * status for `LoadStatus.vue` (loading, error with a retry, ready) and lands only the answer of the
 * latest run: when the user taps two rows quickly, the later tap wins, whatever answers first.
 *
 *   const tree = useLoader(async () => treeOf(await domainList({ curPage: 1, pageSize: 100 })))
 *   onMounted(tree.run)
 *   <LoadStatus :status="tree.status.value" :error="tree.error.value" @retry="tree.run">…</LoadStatus>
 *
 * The load gives the value, or undefined when the answer had nothing usable (the status is then
 * "error" with `emptyText`). A failure the gateway has not shown is shown here.
 *
 * No spinner outlasts the time limit: a load still unsettled then shows the error view with "重新加载"
 * (its answer still lands if it comes). A quiet run after a failure (the automatic tries of
 * `useRecovery`) leaves the error view up and shows no loading indicator until it has something to show:
 * the user sees the state of the network, not a spinner that keeps coming back.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { REQUEST_TIMEOUT } from '@/config'
import { platform } from '@/platform'
import { showMessage } from '@/utils/message'
import { holdLoading, isShownFailure, MALFORMED_ANSWER_TEXT, RefusalError, type GatewayOptions } from '@/net'
import { RESULT_CODE } from '@protocol/catalogue'
import { reasonText } from '@/utils/values'

export type LoadStatusName = 'idle' | 'loading' | 'ready' | 'error'

export const NETWORK_TROUBLE_TEXT = '网络异常，请稍后重试'
export const SLOW_ANSWER_TEXT = '服务器未及时应答，请稍后重试'
/**
 * How long a load may show its spinner: one request's time limit and a second more, so that a single
 * call's own failure (with its reason) comes first, and only a chain of calls or a load that hangs
 * elsewhere is cut here.
 */
export const LOAD_TIME_LIMIT_MS = REQUEST_TIMEOUT + 1000

/** A refusal of the right itself (403), which no retry can change. */
export const isDenial = (reason: unknown): boolean =>
  reason instanceof RefusalError && reason.code === RESULT_CODE.forbidden

export interface Loader<T> {
  status: Ref<LoadStatusName>
  /** What went wrong, for the error view. */
  error: Ref<string>
  /**
   * The last run failed on the way (no answer, an HTTP error), not by the server's word: trying again
   * later may help (`useRecovery` does). False after a refusal or an unusable answer.
   */
  retryable: Ref<boolean>
  /** The server refused the caller the right (403): trying again cannot help, so nothing offers it. */
  denied: Ref<boolean>
  data: ShallowRef<T | undefined>
  /**
   * Loads (again); an earlier run still on its way is dropped when it answers. `quiet`: no toast at
   * all — neither the gateway's "加载中..." nor a failure's (shown in the page's error view only) — and
   * while the view shows an error it stays up during the run: the automatic retries of `useRecovery`,
   * which must never cover the page's own "重新加载".
   */
  run(options?: { quiet?: boolean }): Promise<T | undefined>
  /**
   * With the `kept` option: when the data shown came from the device (ms since the epoch), else
   * undefined. `LoadStatus` then shows the data with `KeptMark`, whatever the run's status.
   */
  keptAt: Ref<number | undefined>
}

/**
 * What a load with the `kept` option hands its calls (the gateway options of each): first a pass over
 * the kept answers alone (`keptOnly`), then the real calls with the kept answer standing in when the
 * server cannot be reached (`kept`). A load without the option is handed nothing.
 */
export type LoadVia = Pick<GatewayOptions, 'kept' | 'keptOnly' | 'quiet' | 'disableLoading' | 'keptSeen'>

/**
 * Starts `load` with the gateway's indicator held off for the calls it makes as it starts (the gateway
 * decides at the start of each call). The hold ends at once, so calls made elsewhere meanwhile, a run
 * the user asks for included, show theirs as usual.
 */
function startWithoutIndicator<T>(load: () => Promise<T>): Promise<T> {
  const release = holdLoading()
  try {
    return load()
  } finally {
    release()
  }
}

export function useLoader<T>(
  load: (via?: LoadVia) => Promise<T | undefined>,
  options: { emptyText?: string; quiet?: boolean; timeLimitMs?: number; kept?: boolean } = {},
): Loader<T> {
  const status = ref<LoadStatusName>('idle')
  const error = ref('')
  const retryable = ref(false)
  const denied = ref(false)
  const data = shallowRef<T | undefined>()
  const keptAt = ref<number | undefined>()
  let generation = 0
  const kept = options.kept === true ? keptData(load, data, keptAt) : undefined

  function fail(text: string, canRetry: boolean): void {
    status.value = 'error'
    error.value = text
    retryable.value = canRetry
  }

  async function run(runOptions: { quiet?: boolean } = {}): Promise<T | undefined> {
    const quiet = runOptions.quiet === true || options.quiet === true
    const mine = ++generation
    const inBackground = runOptions.quiet === true && status.value === 'error'
    if (!inBackground) {
      status.value = 'loading'
      error.value = ''
      retryable.value = false
      denied.value = false
    }
    if (kept && !inBackground) await kept.showFirst(() => mine === generation)
    if (mine !== generation) return undefined
    const limit = setTimeout(() => {
      if (mine !== generation || status.value !== 'loading') return
      fail(SLOW_ANSWER_TEXT, true)
      // The gateway's "加载中..." of the call still on its way would cover the error view.
      if (!quiet) platform().feedback.hideLoading()
    }, options.timeLimitMs ?? LOAD_TIME_LIMIT_MS)
    try {
      const fresh = kept ? () => load(kept.via()) : () => load()
      const value = await (runOptions.quiet === true ? startWithoutIndicator(fresh) : fresh())
      if (mine !== generation) return undefined
      if (value === undefined) {
        kept?.drop()
        fail(options.emptyText ?? MALFORMED_ANSWER_TEXT, false)
        return undefined
      }
      data.value = value
      if (kept?.landed()) {
        // The server did not answer: the kept answer stands in, and the load counts as failed on the
        // way, so it is tried again (`useRecovery`) until a fresh answer replaces it.
        fail(NETWORK_TROUBLE_TEXT, true)
        return value
      }
      status.value = 'ready'
      return value
    } catch (reason) {
      if (mine !== generation) return undefined
      const shown = isShownFailure(reason)
      denied.value = isDenial(reason)
      // A refusal is the server's word: what was kept no longer stands. Without an answer it does.
      if (shown || reason instanceof RefusalError) kept?.drop()
      // A refusal is the server's word, shown by the gateway or not (a quiet call): asking again gets
      // the same answer, so it is not for the automatic tries.
      if (reason instanceof RefusalError && !shown) {
        fail(reasonText(reason) || NETWORK_TROUBLE_TEXT, false)
        return undefined
      }
      fail(shown ? reasonText(reason) || NETWORK_TROUBLE_TEXT : NETWORK_TROUBLE_TEXT, !shown)
      if (!shown && !quiet && keptAt.value === undefined) void showMessage(reasonText(reason) || NETWORK_TROUBLE_TEXT)
      return undefined
    } finally {
      clearTimeout(limit)
    }
  }

  return { status, error, retryable, denied, data, run, keptAt }
}

/**
 * The kept side of a loader: the kept-only pass shown at once, the time of the kept answers a run was
 * given, and the mark cleared when a fresh answer lands.
 */
function keptData<T>(
  load: (via?: LoadVia) => Promise<T | undefined>,
  data: ShallowRef<T | undefined>,
  keptAt: Ref<number | undefined>,
) {
  // The oldest kept answer a pass was given: the mark says how old the data shown may be. Each pass
  // has its own, so an overtaken run's late answers never move the mark of the current one.
  let fresh: { at?: number } = {}
  const noter = (box: { at?: number }) => (at: number) => {
    box.at = box.at === undefined ? at : Math.min(box.at, at)
  }
  return {
    /**
     * Shows what is kept before the fresh calls go out (a read on the device, not the network), so a
     * kept answer can never land after the fresh one. Nothing kept, or a broken record: nothing shown.
     */
    async showFirst(current: () => boolean): Promise<void> {
      const box: { at?: number } = {}
      try {
        const value = await load({ keptOnly: true, quiet: true, disableLoading: true, keptSeen: noter(box) })
        if (current() && value !== undefined && box.at !== undefined) {
          data.value = value
          keptAt.value = box.at
        }
      } catch {
        // Nothing kept for one of the calls: the page waits for the fresh answer as before.
      }
    },
    via(): LoadVia {
      fresh = {}
      return { kept: true, keptSeen: noter(fresh) }
    },
    /** After the current run's value landed: true when any of it came from kept data (the mark stays). */
    landed(): boolean {
      keptAt.value = fresh.at
      return fresh.at !== undefined
    },
    drop(): void {
      keptAt.value = undefined
    },
  }
}
/**
 * The latest-wins rule on its own, for a handler that loads something for what the user just tapped:
 * `const latest = createLatest(); const answer = await latest(call())` resolves only for the last call
 * made and never settles for an overtaken one.
 */
export function createLatest(): <R>(work: Promise<R>) => Promise<R> {
  let generation = 0
  return <R>(work: Promise<R>) => {
    const mine = ++generation
    return new Promise<R>((resolve, reject) => {
      work.then(
        (value) => mine === generation && resolve(value),
        (reason: unknown) => mine === generation && reject(reason),
      )
    })
  }
}
