/**
 * The title bar's back action: a page alone on the stack (after a relaunch or a tab change) goes to the
 * home page through the router, so the guards run, instead of leaving the app; otherwise back one page.
 */
import { router } from '@/router'
import { HOME_PATH } from '@/router/paths'

export { HOME_PATH }

export function goBack(): Promise<void> {
  if (router.stackLength() <= 1) return router.replace(HOME_PATH)
  return router.back(1)
}
