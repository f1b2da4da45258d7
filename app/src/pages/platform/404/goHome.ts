/** "去首页" of the access-denied and not-found pages: replace this page, so going back does not return here. */
import { router } from '@/router'
import { HOME_PATH } from '@/router/paths'

export { HOME_PATH }

export function goHome(): Promise<void> {
  return router.replace(HOME_PATH)
}
