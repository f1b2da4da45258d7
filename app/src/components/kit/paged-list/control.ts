/**
 * The paged list's control: the page counter and the load state, free of any view so its rules can be
 * tested on their own. The view (PagedList.vue) calls `start`, `loadNext` and `refresh`; the page (or the
 * shared page-load cycle, `usePagedLoad`) reports how each load ended.
 *
 * States: idle (more may come), loading, ended (every item is in), empty (page 1 brought nothing),
 * error (the last load failed; a tap on the footer tries that page again).
 */
import { reactive, readonly, type Ref } from 'vue'

export type PagedStatus = 'idle' | 'loading' | 'ended' | 'empty' | 'error'

/** When the list loads by itself: a refresh (page 1) as soon as it exists, the first pull-up check, or never. */
export type LoadOnCreate = 'refresh' | 'paging' | 'none'

export interface PagedControlOptions {
  /** Items per page; 40 unless a page says otherwise. */
  pageSize?: number
  /** Default 'refresh'; `true` and `false` stand for 'refresh' and 'none'. */
  loadOnCreate?: LoadOnCreate | boolean
  /** Loads page `page` of size `size` and reports the outcome through the control. */
  onLoad: (page: number, size: number) => unknown
  /**
   * A page's own pull-down handler, in place of the restart; it ends with `endWithoutData` or
   * `endWithError`.
   */
  onRefresh?: () => unknown
}

export interface PagedState {
  /** The page counter: the last page asked for (0 before the first). */
  page: number
  pageSize: number
  status: PagedStatus
  /** A pull-down refresh is running (its header shows). */
  refreshing: boolean
  /** Raised by every restart: answers to loads started before it are stale. */
  generation: number
  /** The item count last reported. */
  count: number
  /** Raised by every end by size, so the view can check whether the list still fills its area. */
  sizeReports: number
}

export interface PagedControl {
  readonly state: Readonly<PagedState>
  readonly loadOnCreate: LoadOnCreate
  /** The list exists: load as `loadOnCreate` says (the view calls it once). */
  start(): void
  /** The list's end came near: load the next page unless a load runs or the end is reached. */
  loadNext(): void
  /** A pull-down: the page's own handler, or a restart. */
  refresh(): void
  /** Forget every page and load page 1 again. */
  restart(): void
  /** Items now held and the server's total: paging stops once the count reaches the total. */
  endBySize(count: number, total: number): void
  /** Ends the current load (or refresh) without a count; paging may go on later. */
  endWithoutData(): void
  /** Reports a failed load (or refresh). */
  endWithError(): void
  /** Whether an answer to a load started in `generation` still counts. */
  isCurrent(generation: number): boolean
  /**
   * When the first page shown came from kept data because the server could not be reached (ms since
   * the epoch), else undefined; the list marks itself with it. Set by the page-load cycle.
   */
  readonly keptAt?: Readonly<Ref<number | undefined>>
}

export const DEFAULT_PAGE_SIZE = 40

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function'
}

function loadOnCreateOf(value: PagedControlOptions['loadOnCreate']): LoadOnCreate {
  if (value === undefined || value === true) return 'refresh'
  if (value === false) return 'none'
  return value
}

export function createPagedControl(options: PagedControlOptions): PagedControl {
  const state = reactive<PagedState>({
    page: 0,
    pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
    status: 'idle',
    refreshing: false,
    generation: 0,
    count: 0,
    sizeReports: 0,
  })
  const loadOnCreate = loadOnCreateOf(options.loadOnCreate)
  /** Raised by every load and own refresh, so a handler's settling can tell whether it reported. */
  let ticket = 0
  let reported = true
  /** The page the running load asked for, so a failure can step the counter back. */
  let pendingPage: number | undefined

  function settle(): void {
    reported = true
    pendingPage = undefined
    state.refreshing = false
  }

  function watchHandler(result: unknown, own: number): void {
    if (!isThenable(result)) return
    const unreported = () => {
      // A handler that settled without a report failed silently (the gateway has shown why): stop
      // showing progress and let the next pull-up try again instead of hanging in "loading".
      if (own === ticket && !reported) fail()
    }
    result.then(unreported, unreported)
  }

  function fail(): void {
    // A failed page steps the counter back so the next pull-up asks for it again; a failed own refresh
    // only closes its header and leaves the list as it was.
    if (pendingPage !== undefined) {
      state.page = pendingPage - 1
      state.status = 'error'
    }
    settle()
  }

  function load(): void {
    state.page += 1
    state.status = 'loading'
    pendingPage = state.page
    reported = false
    const own = ++ticket
    let result: unknown
    try {
      result = options.onLoad(state.page, state.pageSize)
    } catch {
      if (own === ticket && !reported) fail()
      return
    }
    watchHandler(result, own)
  }

  const control: PagedControl = {
    state: readonly(state) as Readonly<PagedState>,
    loadOnCreate,
    start() {
      if (loadOnCreate === 'refresh') control.restart()
    },
    loadNext() {
      if (state.status === 'loading' || state.status === 'ended' || state.status === 'empty') return
      if (state.refreshing) return
      load()
    },
    refresh() {
      state.refreshing = true
      if (!options.onRefresh) {
        control.restart()
        return
      }
      reported = false
      pendingPage = undefined
      const own = ++ticket
      let result: unknown
      try {
        result = options.onRefresh()
      } catch {
        if (own === ticket && !reported) fail()
        return
      }
      watchHandler(result, own)
    },
    restart() {
      state.generation += 1
      state.page = 0
      state.count = 0
      state.status = 'idle'
      load()
    },
    endBySize(count, total) {
      const before = state.count
      state.count = count
      // A page that brought nothing new ends the list too, so a server total that its pages never reach
      // cannot make the list ask for empty pages for ever.
      const complete = !(count < total) || (count <= before && state.page > 1) || count === 0
      state.status = complete ? (count === 0 ? 'empty' : 'ended') : 'idle'
      state.sizeReports += 1
      settle()
    },
    endWithoutData() {
      if (state.status === 'loading') state.status = 'idle'
      settle()
    },
    endWithError() {
      fail()
    },
    isCurrent(generation) {
      return generation === state.generation
    },
  }
  return control
}
