/**
 * The page router: the navigator singleton and what pages need around it. The guards are registered by
 * the launch sequence (`router.beforeEach(beforeGuard)`, `router.afterEach(afterGuard)`).
 */
export { router, createNavigator, resolveLocation, parseQuery } from './navigator'
export type {
  Navigator,
  NavigationKind,
  NavigationOptions,
  NavigationTarget,
  BeforeGuard,
  AfterGuard,
  GuardNext,
} from './navigator'
export { PAGES, ROUTES, findPage, findRouteByName } from './registry'
export type { PageRecord, RouteRecord } from './registry'
