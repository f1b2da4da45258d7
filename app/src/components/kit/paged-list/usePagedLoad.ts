/**
 * The page-load cycle every list page runs, once: a list page names its API function, the arguments
 * besides `curPage` and `pageSize`, and (for the message list) where the items sit in the answer.
 *
 *   const { list, control } = usePagedLoad({ api: listStaff, args: () => ({ ...params }) })
 *   <PagedList :control="control" :list="list" v-slot="{ item }">…</PagedList>
 *
 * For page n of size s: show "加载中...", empty `list` when n is 1 (a refresh or restart never mixes old
 * and new items), call the API with `curPage` n, `pageSize` s and the page's arguments, hide the
 * indicator, and on the success code append the page's items and end by size. A failed call changes
 * nothing (the gateway has shown its message). An answer to a load that a restart has overtaken is
 * dropped, so a late page 3 can never land behind the new page 1.
 */
import { computed, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { isShownFailure, isSuccess, withoutIndicator, type Envelope, type GatewayOptions } from '@/net'
import type { Recoverable } from '../useRecovery'
import { reasonText } from '@/utils/values'
import { isDenial } from '../useLoader'
import { createPagedControl, type LoadOnCreate, type PagedControl } from './control'

const log = createLogger('components/paged-list')

export const LOADING_TITLE = '加载中...'

export interface PageOfItems<T> {
  content: T[]
  total: number
}

/**
 * Where a page's items and total sit in the answer's `result`: `pageobject` (`content`, `totalElements`;
 * most lists) or `listobject` (`listobject`, `totalElements` directly in `result`; the message list).
 */
export type PageShape<T> = 'pageobject' | 'listobject' | ((result: unknown) => PageOfItems<T> | undefined)

export interface PagedLoadOptions<T> {
  /** The API function; it gets `curPage`, `pageSize` and the page's arguments. */
  api: (data: Record<string, unknown>, gateway?: GatewayOptions) => Promise<Envelope | undefined>
  /** The page's own arguments, read at each load (so typed filters count at once). */
  args?: () => Record<string, unknown>
  pageSize?: number
  shape?: PageShape<T>
  loadOnCreate?: LoadOnCreate | boolean
  /** Show the "加载中..." indicator; default true. */
  loading?: boolean
  /** When false the load ends at once without a request and without touching `list`. */
  canLoad?: () => boolean
  /** After a page's items are in and the end is reported (e.g. the message list reads its counts). */
  onAnswer?: (answer: Envelope, page: number) => void
  /** The page's own pull-down handler (see `createPagedControl`). */
  onRefresh?: () => unknown
  /** The page's `list`, when it keeps one in its own state record; otherwise one is made. */
  list?: Ref<T[]>
  /**
   * An item's identity. With it, an item already in the list is never appended twice, and `remove`
   * can take an item out where it is.
   */
  keyOf?: (item: T) => unknown
}

export interface PagedLoad<T> {
  list: Ref<T[]>
  control: PagedControl
  /** Page 1 again (after a search, a filter, a tab or a change to an item). */
  restart(): void
  /** Why the last load failed (the server's refusal, the network), "" once a page lands; for the list's error row. */
  failure: Ref<string>
  /**
   * Takes out the items with this key (needs `keyOf`) and keeps the rest where they are, so the user
   * stays at their place in the list. The server's pages after the item then start one item earlier,
   * so the last page asked for is read again quietly: the item that moved up into it is appended, the
   * ones already held are not.
   */
  remove(key: unknown): Promise<void>
  /** The last load was refused the right (403): the page hides its actions and offers no retry. */
  denied: Ref<boolean>
  /**
   * The list as `useRecovery` sees it: failed on the way (no answer) or not, and a run that asks for the
   * failed page again — quietly for the automatic tries, without the "加载中..." toast.
   */
  recoverable: Recoverable
}

function total(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

/** Reads a page of items from an answer's `result`; undefined when the answer has no such page. */
export function pageOf<T>(result: unknown, shape: PageShape<T> = 'pageobject'): PageOfItems<T> | undefined {
  if (typeof shape === 'function') return shape(result)
  const holder = shape === 'pageobject' ? (result as { pageobject?: unknown } | undefined)?.pageobject : result
  if (holder === null || typeof holder !== 'object') return undefined
  const fields = holder as { content?: unknown; listobject?: unknown; totalElements?: unknown }
  const content = shape === 'pageobject' ? fields.content : fields.listobject
  if (!Array.isArray(content)) return undefined
  return { content: content as T[], total: total(fields.totalElements) }
}

export function usePagedLoad<T = Record<string, unknown>>(options: PagedLoadOptions<T>): PagedLoad<T> {
  const list = options.list ?? (ref([]) as Ref<T[]>)
  const showLoading = options.loading !== false
  const failure = ref('')
  const denied = ref(false)

  const keyOf = options.keyOf
  const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
  /** The items of a page not already held (all of them without `keyOf`). */
  const fresh = (items: T[]): T[] => {
    if (!keyOf) return items
    const held = new Set(list.value.map((item) => String(keyOf(item))))
    return items.filter((item) => !held.has(String(keyOf(item))))
  }

  async function remove(key: unknown): Promise<void> {
    if (!keyOf) throw new Error('remove needs keyOf')
    // In place, so the rows after it keep their drawn nodes and the list does not redraw from scratch.
    for (let i = list.value.length - 1; i >= 0; i--) if (same(keyOf(list.value[i]), key)) list.value.splice(i, 1)
    const { page, pageSize, generation } = control.state
    if (page < 1) return
    let answer: Envelope | undefined
    try {
      answer = await options.api({ curPage: page, pageSize, ...(options.args?.() ?? {}) })
    } catch {
      // The list stays as it is; the next page or a pull-down brings the rest.
      return
    }
    if (!control.isCurrent(generation) || !isSuccess(answer)) return
    const items = pageOf<T>(answer.result, options.shape)
    if (!items) return
    list.value.push(...fresh(items.content))
    control.endBySize(list.value.length, items.total)
  }
  const retryable = ref(false)
  /** The next load is an automatic try: no indicator of its own or of the gateway. */
  let quietNext = false
  const keptAt = ref<number | undefined>()

  async function cycle(page: number, size: number): Promise<void> {
    if (options.canLoad && !options.canLoad()) {
      control.endWithoutData()
      return
    }
    const generation = control.state.generation
    const feedback = platform().feedback
    const quiet = quietNext
    quietNext = false
    const indicator = showLoading && !quiet
    if (indicator) feedback.showLoading({ title: LOADING_TITLE })
    // A quiet try over kept rows leaves them on screen until the fresh page arrives.
    const keepRowsUntilAnswer = quiet && page === 1 && keptAt.value !== undefined
    if (page === 1 && !keepRowsUntilAnswer) list.value.splice(0)
    let answer: Envelope | undefined
    try {
      // Without the server, the first page last seen stands in; the list marks it as kept.
      const call = () =>
        options.api({ curPage: page, pageSize: size, ...(options.args?.() ?? {}) }, { kept: true })
      answer = await (quiet ? withoutIndicator(call) : call())
    } catch (reason) {
      if (control.isCurrent(generation)) {
        failure.value = reasonText(reason)
        denied.value = isDenial(reason)
        retryable.value = !isShownFailure(reason)
      }
      return
    } finally {
      if (indicator) feedback.hideLoading()
    }
    retryable.value = false
    if (!control.isCurrent(generation) || !isSuccess(answer)) return
    const items = pageOf<T>(answer.result, options.shape)
    if (!items) {
      log.warn('page answer without a list of items')
      return
    }
    failure.value = ''
    if (keepRowsUntilAnswer) list.value.splice(0)
    denied.value = false
    if (page === 1) keptAt.value = answer.keptAt
    list.value.push(...fresh(items.content))
    control.endBySize(list.value.length, items.total)
    options.onAnswer?.(answer, page)
  }

  const control: PagedControl = {
    ...createPagedControl({
      pageSize: options.pageSize,
      loadOnCreate: options.loadOnCreate,
      onLoad: cycle,
      onRefresh: options.onRefresh,
    }),
    keptAt,
  }

  const recoverable: Recoverable = {
    // Kept rows stand in for a server that did not answer: they want a fresh page as much as a failure does.
    status: computed(() => {
      const status = control.state.status
      if (status === 'error' || (status !== 'loading' && keptAt.value !== undefined)) return 'error'
      return status === 'loading' ? 'loading' : 'ready'
    }),
    retryable: computed(() => retryable.value || keptAt.value !== undefined),
    run(runOptions = {}) {
      if (control.state.status !== 'error') {
        if (keptAt.value === undefined) return Promise.resolve()
        quietNext = runOptions.quiet === true
        control.restart()
        return Promise.resolve()
      }
      quietNext = runOptions.quiet === true
      // The failed page again (page 1 when nothing came yet), as a tap on the error row asks for it.
      control.loadNext()
      return Promise.resolve()
    },
  }

  return { list, control, restart: () => control.restart(), failure, recoverable, remove, denied }
}
