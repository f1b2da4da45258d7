/** "去首页" of the access-denied and not-found pages: replace this page, so going back does not return here. */
import { router } from '@/router'

export const HOME_PATH = '/pages/platform/home/index'

export function goHome(): Promise<void> {
  return router.replace(HOME_PATH)
}
