/**
 * The navigation guards. The before-guard loads theme and parameters once per launch, picks up an
 * `openId` from the address, and sends a visitor without a session to the login page, remembering where
 * they wanted to go. The after-guard catches a page reached without a signed-in user.
 */
import type { RouteLocation } from '@/platform'
import { platform } from '@/platform'
import { useConfigStore } from '@/stores/config'
import { useMainStore, type MenuNode } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { useUserStore } from '@/stores/user'
import { createLogger } from '@/utils/logger'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { router, type GuardNext } from './navigator'
import { HOME_PATH, LOGIN_PATH } from './paths'
import { isPresent } from '@/utils/values'

const log = createLogger('router/guards')

export { LOGIN_PATH, HOME_PATH }
export const ALL_NAV_PATH = '/pages/allNav/index'

/** Paths that open without a session, compared by exact equality with the target's path. */
export const whiteList: readonly string[] = Object.freeze([
  '/pages/platform/start/index',
  '/pages/pay/index',
  '/pages/platform/login/login',
  '/pages/platform/login/register',
  '/pages/platform/404/403',
  '/pages/platform/404/404',
  // The agreements are linked from the sign-in and first-run screens, before anyone is signed in.
  '/pages/platform/sysmanager/personal/about/serviceagreement',
  '/pages/platform/sysmanager/personal/about/privacyagreement',
  // The rest name no page of this app; they only ever let an unknown path through.
  '/allNav',
  '/everywhere',
  '/show',
  '/register',
  '/transition',
  '/transition/jump',
  '/transition/jump2',
  '/transition/jump3',
  '/transition/jump4',
  '/mp/topay/ccbeverywhere',
  '/mp/topay/ccbappeverywhere',
  '/mp/topay',
  '/mp/topay/h5',
  '/mp/callback/ccb',
  '/mp/photograph',
  '/mp/healthReport',
  '/mp/applycard',
  '/mp/applycardsmart',
  '/mp/cardsearch',
  '/mp/cardcollect',
  '/mp/cardcollectsmart',
  '/mp/cardcollectnew',
  '/mp/collectsearch',
  '/mp/invitationApply',
  '/mp/visitorAccessQuery',
  '/mp/repairManagement/map',
  '/mp/consumeManagement/account',
  '/mp/consumeManagement/detail',
  '/mp/SmartCanteen/topay/ccb',
  '/mp/SmartCanteen/consumeManager',
])

/** Personal paths every signed-in user may open whatever the granted menus say. */
export const PERSONAL_PATHS: readonly string[] = Object.freeze([
  HOME_PATH,
  '/pages/platform/sysmanager/personal/index',
  '/personalSettings',
  '/accountSecuritySetting',
  '/changePhone',
  '/changePassword',
  '/customerService',
  '/suggestions',
])

/**
 * Whether the granted menu tree holds the path: a node matches when its `path` equals it or, being
 * non-empty, is a prefix of it; the search descends into every node's `children`.
 */
export function hasFieldInNestedArray(nodes: readonly MenuNode[] | undefined, path: string): boolean {
  if (!Array.isArray(nodes)) return false
  for (const node of nodes) {
    if (node === null || typeof node !== 'object') continue
    const own = typeof node.path === 'string' ? node.path : ''
    if (own === path || (own !== '' && path.startsWith(own))) return true
    if (hasFieldInNestedArray(node.children, path)) return true
  }
  return false
}

/** Whether a signed-in user's target is one the app would grant them. */
export function isGrantedPath(path: string, menuData: readonly MenuNode[]): boolean {
  return (
    PERSONAL_PATHS.includes(path) ||
    path.startsWith('/index') ||
    hasFieldInNestedArray(menuData, path) ||
    whiteList.includes(path)
  )
}

/** Theme and parameters, while the parameter list is still empty; the loads are not waited for. */
function loadConfiguration(signedIn: boolean): void {
  const config = useConfigStore()
  if (config.configList.length > 0) return
  const theme = useThemeStore()
  if (signedIn) {
    // The theme the user picked, else the account's own (nothing is stored for it).
    theme.follow(useUserStore().userInfo?.staffType)
    void config.get()
  } else {
    // The visitor's theme is only shown, never stored, so it cannot pass for a choice at sign-in.
    theme.follow(1)
    void config.getWhite()
  }
}

export function beforeGuard(to: RouteLocation, _from: RouteLocation | undefined, next: GuardNext): void {
  const user = useUserStore()
  const signedIn = isPresent(user.userInfo?.token)

  // The sign-in transition paths drop a token left behind by an ended session. A link is no word of the
  // user's: a live session stays, stored token included, whoever sent the link.
  if (to.path.includes('/transition')) {
    if (signedIn) log.info('a transition link leaves the session as it is')
    else storage.remove(STORAGE_KEYS.token)
  }
  loadConfiguration(signedIn)

  if (isPresent(to.query.openId)) user.setOpenId(to.query.openId)

  if (signedIn) {
    if (to.path === LOGIN_PATH) return next()
    if (to.path === ALL_NAV_PATH && Number(user.userInfo?.staffId) !== 1) return next(HOME_PATH)
    // Whether signed-in users should ever be refused a page is open; for now the test only notes it.
    if (!isGrantedPath(to.path, useMainStore().menuData)) log.debug('opening a page outside the granted menus')
    return next()
  }
  if (whiteList.includes(to.path)) return next()
  storage.set(STORAGE_KEYS.historyPath, to.fullPath)
  return next(LOGIN_PATH)
}

export function afterGuard(to: RouteLocation, _from?: RouteLocation): void {
  const user = useUserStore()
  if (user.isLogin || to.fullPath.includes('login') || whiteList.includes(to.path)) return
  storage.set(STORAGE_KEYS.historyPath, to.fullPath)
  void platform()
    .feedback.toast({ title: '未登录！', icon: 'none', duration: 2000 })
    .then(() => router.replace(`${LOGIN_PATH}?`))
    .catch((error: unknown) => log.warn('could not reach the login page:', String(error)))
}
