/**
 * The navigator: the app's only way between pages. It resolves a target against the registry, offers
 * open / replace / relaunch / switch tab to the before-guard, loads the page, asks the platform to change
 * the page stack, then calls the after-guards. Back is never guarded.
 *
 * Navigations run one after the other, in the order they were asked for, so a page that loads slowly
 * cannot land on the stack after a page asked for later.
 */
import { platform } from '@/platform'
import type { RouteLocation } from '@/platform'
import { createLogger } from '@/utils/logger'
import { findPage, loadPage, normalizePath, NOT_FOUND_PATH, START_PATH, type PageRecord } from './registry'

const log = createLogger('router/navigator')

/** Said when a page's code did not arrive (the server or the network is down); the next tap tries again. */
export const PAGE_LOAD_FAILED_TEXT = '网络异常，请稍后重试'

export type NavigationKind = 'open' | 'replace' | 'relaunch' | 'switchTab'

/** A target with the caller's own options; `success`, `fail` and `complete` are called as their names say. */
export interface NavigationOptions {
  url: string
  success?: () => void
  fail?: (error: unknown) => void
  complete?: () => void
  [option: string]: unknown
}

/** A path text (with or without the leading "/", may carry a query) or the path with options. */
export type NavigationTarget = string | NavigationOptions

/** Allow (no argument) or redirect to a path. */
export type GuardNext = (redirect?: string | { url: string } | { path: string }) => void
export type BeforeGuard = (to: RouteLocation, from: RouteLocation | undefined, next: GuardNext) => void | Promise<void>
export type AfterGuard = (to: RouteLocation, from: RouteLocation | undefined) => void

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape stays as it was written rather than failing the navigation.
    return text
  }
}

/** Query parameters as named texts; the first of a repeated name wins. */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const name = decode(eq < 0 ? part : part.slice(0, eq))
    const value = eq < 0 ? '' : decode(part.slice(eq + 1))
    if (name === '' || Object.prototype.hasOwnProperty.call(query, name)) continue
    // Defined, not assigned: a parameter named "__proto__" is data, not the object's prototype.
    Object.defineProperty(query, name, { value, enumerable: true, writable: true, configurable: true })
  }
  return query
}

/**
 * The location of a target text: `path` with the leading "/" and without query, `fullPath` as written
 * (with the leading "/"), `query` parsed. "/" names the start page.
 */
export function resolveLocation(target: string): RouteLocation {
  const text = target.trim()
  const hashAt = text.indexOf('#')
  const withoutHash = hashAt >= 0 ? text.slice(0, hashAt) : text
  const queryAt = withoutHash.indexOf('?')
  const search = queryAt >= 0 ? withoutHash.slice(queryAt + 1) : ''
  let path = normalizePath(withoutHash)
  const rest = queryAt >= 0 ? withoutHash.slice(queryAt) : ''
  if (path === '/') path = START_PATH
  return { path, fullPath: path + rest, query: parseQuery(search) }
}

function urlOf(target: NavigationTarget): string {
  if (typeof target === 'string') return target
  return target !== null && typeof target === 'object' && typeof target.url === 'string' ? target.url : ''
}

function redirectUrl(redirect: Parameters<GuardNext>[0]): string | undefined {
  if (redirect === undefined) return undefined
  if (typeof redirect === 'string') return redirect
  if ('url' in redirect) return redirect.url
  return redirect.path
}

export interface Navigator {
  open(target: NavigationTarget): Promise<void>
  replace(target: NavigationTarget): Promise<void>
  relaunch(target: NavigationTarget): Promise<void>
  switchTab(target: NavigationTarget): Promise<void>
  back(delta?: number): Promise<void>
  beforeEach(guard: BeforeGuard): () => void
  afterEach(guard: AfterGuard): () => void
  currentRoute(): RouteLocation | undefined
  stackLength(): number
  start(): Promise<void>
  /**
   * Work a page can start as soon as a navigation to it is allowed (its data calls), so it runs while the
   * page's code loads instead of after the page has mounted. One per page path; a later one replaces it.
   */
  prepare(path: string, work: () => void): void
  /** Loads a page's code and starts its prepared work without navigating (e.g. during the start pause). */
  preload(path: string): Promise<void>
}

export interface NavigatorOptions {
  /** Loads a page's component before the page goes on the stack; by default the registry's loader. */
  loadPage?: (page: PageRecord) => Promise<unknown>
}

export function createNavigator(options: NavigatorOptions = {}): Navigator {
  const load = options.loadPage ?? loadPage
  const beforeGuards: BeforeGuard[] = []
  const afterGuards: AfterGuard[] = []
  const preparers = new Map<string, () => void>()
  let queue: Promise<unknown> = Promise.resolve()
  let started = false

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  function currentRoute(): RouteLocation | undefined {
    const stack = platform().pages.stack
    return stack.length > 0 ? stack[stack.length - 1].route : undefined
  }

  /** Only the first before-guard registered takes part. */
  function decide(to: RouteLocation, from: RouteLocation | undefined): Promise<string | undefined> {
    const guard = beforeGuards[0]
    if (!guard) return Promise.resolve(undefined)
    return new Promise((resolve, reject) => {
      let answered = false
      const next: GuardNext = (redirect) => {
        if (answered) return
        answered = true
        resolve(redirectUrl(redirect))
      }
      try {
        const result = guard(to, from, next)
        if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).catch(reject)
      } catch (error) {
        reject(error)
      }
    })
  }

  function runPrepared(page: PageRecord): void {
    try {
      preparers.get(page.routePath)?.()
    } catch (error) {
      log.warn('page preparation failed:', error instanceof Error ? error.message : String(error))
    }
  }

  async function carryOut(kind: NavigationKind, location: RouteLocation): Promise<void> {
    const page = findPage(location.path)
    // A path that is in no registry entry lands on the not-found page rather than on a blank screen.
    const landing = page ? location : resolveLocation(NOT_FOUND_PATH)
    if (!page) log.warn('no page for', location.path)
    if (page) runPrepared(page)
    try {
      await load(page ?? findPage(NOT_FOUND_PATH)!)
    } catch (error) {
      // Nothing is kept of a failed load, so the next navigation to the page loads it afresh.
      log.warn('page code not loaded:', landing.path, error instanceof Error ? error.message : String(error))
      void platform().feedback.toast({ title: PAGE_LOAD_FAILED_TEXT, icon: 'none', duration: 3000 })
      throw error
    }
    const from = currentRoute()
    const pages = platform().pages
    if (kind === 'open') pages.open(landing)
    else if (kind === 'relaunch') pages.relaunch(landing)
    else pages.replace(landing)
    for (const guard of afterGuards) {
      try {
        guard(landing, from)
      } catch (error) {
        log.error('after-guard failed:', error instanceof Error ? error.message : String(error))
      }
    }
  }

  function navigate(kind: NavigationKind, target: NavigationTarget): Promise<void> {
    const callerOptions = typeof target === 'string' ? undefined : target
    return enqueue(async () => {
      const url = urlOf(target)
      if (url.trim() === '') {
        // An empty address would otherwise read as "/", the start page.
        const error = new Error(`${kind} without a page address`)
        log.warn(error.message)
        callerOptions?.fail?.(error)
        callerOptions?.complete?.()
        throw error
      }
      const to = resolveLocation(url)
      let redirect: string | undefined
      try {
        redirect = await decide(to, currentRoute())
      } catch (error) {
        callerOptions?.fail?.(error)
        callerOptions?.complete?.()
        throw error
      }
      if (redirect !== undefined) {
        // The same kind of navigation to the new path; the caller's options do not come along.
        await carryOut(kind, resolveLocation(redirect))
        return
      }
      try {
        await carryOut(kind, to)
      } catch (error) {
        callerOptions?.fail?.(error)
        callerOptions?.complete?.()
        throw error
      }
      callerOptions?.success?.()
      callerOptions?.complete?.()
    })
  }

  return {
    open: (target) => navigate('open', target),
    replace: (target) => navigate('replace', target),
    relaunch: (target) => navigate('relaunch', target),
    // No page is a platform tab page: a tab change replaces the current page.
    switchTab: (target) => navigate('switchTab', target),
    back(delta = 1) {
      return enqueue(async () => {
        platform().pages.back(delta)
      })
    },
    beforeEach(guard) {
      beforeGuards.push(guard)
      return () => {
        const i = beforeGuards.indexOf(guard)
        if (i >= 0) beforeGuards.splice(i, 1)
      }
    },
    afterEach(guard) {
      afterGuards.push(guard)
      return () => {
        const i = afterGuards.indexOf(guard)
        if (i >= 0) afterGuards.splice(i, 1)
      }
    },
    currentRoute,
    stackLength: () => platform().pages.stack.length,
    prepare(path, work) {
      preparers.set(normalizePath(path), work)
    },
    async preload(path) {
      const page = findPage(path)
      if (!page) return
      runPrepared(page)
      await load(page)
    },
    start() {
      const pages = platform().pages
      if (!started) {
        started = true
        pages.onExternalNavigation((fullPath) => void navigate('relaunch', fullPath).catch(() => undefined))
        // Back on the only page stays in the app, except on the entry page, from which back leaves it.
        pages.onBackAtRoot?.(() => {
          const here = currentRoute()
          return !(here && findPage(here.path)?.quitOnBack)
        })
      }
      return navigate('relaunch', pages.initialFullPath() || '/')
    },
  }
}

/** The app's navigator. */
export const router: Navigator = createNavigator()
