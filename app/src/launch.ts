/**
 * The launch sequence: stores, router with its guards, the root component, then — once mounted — the
 * screen metrics from the platform's system information and the version check.
 *
 * Everything here runs once per process. A relaunch (sign-in, session expiry) only swaps pages; stores,
 * router and metrics keep their state.
 */
import { createApp, watch, type App as VueApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { installPlatform, type Platform } from '@/platform'
import { restoreSchoolZone } from '@/utils/schoolTime'
import { router } from '@/router'
import { afterGuard, beforeGuard } from '@/router/guards'
import { useConfigStore } from '@/stores/config'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { createStoreSession } from '@/stores/session'
import { useUserStore } from '@/stores/user'
import { checkUpdate } from '@/components/platform/checkUpdate'
import { watchBuilds } from '@/components/platform/upgradeOffer'
import { createLogger } from '@/utils/logger'
import { applySystemInfo } from '@/utils/metrics'
import { installSession } from '@/net'
import { prefetchHome } from '@/pages/platform/home/homePrefetch'
import { HOME_PATH } from '@/router/paths'

const log = createLogger('launch')

export interface Launched {
  app: VueApp
  /** Settles when the first page has been opened. */
  started: Promise<void>
  /** Settles when the launch-time work (metrics, version check start) has been done. */
  launched: Promise<void>
}

/** What the root does when the app has launched: metrics, the log line and the version check. */
export async function onAppLaunch(p: Platform): Promise<void> {
  const info = p.system
    .getSystemInfo()
    .then((systemInfo) => {
      useMainStore().setSystemInfo(systemInfo)
      applySystemInfo(systemInfo)
    })
    .catch((error: unknown) => log.error('system information unavailable', error))
  log.info('App Launch')
  // The development runner reports its own app id; a version check there would offer the wrong package.
  if (!p.system.isDevelopmentRunner()) {
    // Not awaited: a failed or never-answered check must not hold up the start page. It logs its own failure.
    checkUpdate().catch(() => undefined)
  }
  await info
}

/** Follows the system's light/dark preference, and draws the app in the scheme the theme store decides. */
export function watchColorScheme(p: Platform): void {
  const theme = useThemeStore()
  theme.setSystemDark(p.system.prefersDark?.() ?? false)
  p.system.onPrefersDarkChange?.((dark) => theme.setSystemDark(dark))
  watch(
    () => theme.dark,
    (dark) => p.system.applyColorScheme?.(dark),
    { immediate: true },
  )
}

/** The log line when the app goes to the background; showing it again changes nothing. */
export function watchAppHide(p: Platform): void {
  p.system.onAppHide?.(() => log.info('App Hide'))
}

/**
 * What waits in the outbox goes once the first page is on its way, and whenever the network is back.
 * Only an account has an outbox, so it starts with the first session of the process (stored at launch
 * or begun at sign-in); loaded then rather than imported, the sign-in page's code does not carry it.
 */
function startOutboxWhenSignedIn(started: Promise<void>): void {
  const user = useUserStore()
  let begun = false
  watch(
    () => Boolean(user.token),
    (signedIn) => {
      if (!signedIn || begun) return
      begun = true
      void started.then(() => import('@/net/outbox')).then((outbox) => outbox.startOutbox())
    },
    { immediate: true },
  )
}

export function launch(p: Platform, mountPoint: string | Element = '#app'): Launched {
  installPlatform(p)
  restoreSchoolZone()
  installSession(createStoreSession())

  const pinia = createPinia()
  setActivePinia(pinia)
  useThemeStore(pinia)
  useConfigStore(pinia)
  useMainStore(pinia)
  useUserStore(pinia)

  // Before the first page draws, so a dark system never flashes the light scheme.
  watchColorScheme(p)

  router.beforeEach(beforeGuard)
  router.afterEach(afterGuard)
  // The home page's data calls start with the navigation to it, not after its code has loaded and mounted.
  router.prepare(HOME_PATH, () => prefetchHome())

  const app = createApp(App)
  app.use(pinia)
  app.mount(mountPoint)

  const started = router.start().catch((error: unknown) => log.error('first page not opened', error))
  startOutboxWhenSignedIn(started)
  const launched = onAppLaunch(p)
  watchAppHide(p)
  watchBuilds(p)
  return { app, started, launched }
}
