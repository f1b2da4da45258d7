/**
 * The page lifecycle for page components. Every live page of the stack is hosted by `PageHost`, which
 * provides the page's context; a page (or a widget inside it) registers its handlers here:
 *
 * - `onPageLoad(cb)`: once, before the page is first drawn, with the page's query;
 * - `onPageShow(cb)`: when the page is first shown and each time it becomes the top page again;
 * - `onPageHide(cb)`: each time another page covers it;
 * - `usePageRoute()`: the page's own route (path, fullPath, query).
 *
 * Outside a hosted page (a component mounted on its own, as in a test) the route is the navigator's
 * current route, and the page counts as shown once mounted.
 */
import { getCurrentInstance, inject, onBeforeMount, onMounted, onUnmounted, provide, type InjectionKey } from 'vue'
import type { RouteLocation } from '@/platform'
import { createLogger } from '@/utils/logger'
import { router } from './navigator'

const log = createLogger('router/page')

type Hook = () => void

export interface PageContext {
  readonly key: number
  readonly route: RouteLocation
  /** Whether the page is the top page of the stack now. */
  isActive(): boolean
  readonly showHooks: Set<Hook>
  readonly hideHooks: Set<Hook>
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

const EMPTY_ROUTE: RouteLocation = Object.freeze({ path: '', fullPath: '', query: Object.freeze({}) })

function run(hooks: Iterable<Hook>, what: string): void {
  for (const hook of [...hooks]) {
    try {
      hook()
    } catch (error) {
      // One page's failing handler must not keep the others from running.
      log.error(`page ${what} handler failed:`, error instanceof Error ? error.message : String(error))
    }
  }
}

/** For the page host: a new context for one stack entry, provided to the page below it. */
export function providePageContext(key: number, route: RouteLocation, isActive: () => boolean): PageContext {
  const context: PageContext = { key, route, isActive, showHooks: new Set(), hideHooks: new Set() }
  provide(PAGE_CONTEXT, context)
  return context
}

/** For the page host: the page became the top page again, or was covered. */
export function notifyPageShown(context: PageContext): void {
  run(context.showHooks, 'show')
}
export function notifyPageHidden(context: PageContext): void {
  run(context.hideHooks, 'hide')
}

function pageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

/** The route of the page the calling component belongs to. */
export function usePageRoute(): RouteLocation {
  return pageContext()?.route ?? router.currentRoute() ?? EMPTY_ROUTE
}

/** Runs once with the page's query, before the page is first drawn. */
export function onPageLoad(cb: (query: Record<string, string>) => void): void {
  if (!getCurrentInstance()) return
  const route = usePageRoute()
  onBeforeMount(() => cb({ ...route.query }))
}

function register(hooks: Set<Hook> | undefined, cb: Hook): void {
  if (!hooks) return
  hooks.add(cb)
  onUnmounted(() => hooks.delete(cb))
}

/** Runs when the page is first shown and each time it becomes the top page again. */
export function onPageShow(cb: Hook): void {
  if (!getCurrentInstance()) return
  const context = pageContext()
  register(context?.showHooks, cb)
  onMounted(() => {
    if (!context || context.isActive()) cb()
  })
}

/** Runs each time another page covers this one. */
export function onPageHide(cb: Hook): void {
  if (!getCurrentInstance()) return
  register(pageContext()?.hideHooks, cb)
}
