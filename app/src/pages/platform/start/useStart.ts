/**
 * The start page: the first page of every launch. A device not seen before gets the first-run agreement;
 * a known one moves on to the home page after a short pause. Moving on goes through the navigation
 * guards, so a user who is not signed in lands on the login page with the home page remembered.
 */
import { onScopeDispose, reactive, watch } from 'vue'
import { platform } from '@/platform'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { router } from '@/router'
import { useUserStore } from '@/stores/user'
import { createLogger } from '@/utils/logger'
import { HOME_PATH, LOGIN_PATH } from '@/router/paths'
import { upgradeOffer } from '@/components/platform/upgradeOffer'

export { HOME_PATH, LOGIN_PATH }

/** How long a known device shows the start page before moving on. */
export const START_PAUSE_MS = 2000

const log = createLogger('pages/platform/start')

/** Set once the launch's first pause has been timed. */
let launchPauseTimed = false

/**
 * Whether this is the launch's first pause. From the moment the app was opened the user looks at its
 * splash and then this page, so that pause counts from there, not from when this page's code happened
 * to run. Any later pause (after the upgrade dialog, a start page opened again) is whole; so is the
 * first one when the app opened on another page, which the user has seen.
 */
function takeLaunchPause(): boolean {
  if (launchPauseTimed) return false
  launchPauseTimed = true
  return router.stackLength() <= 1
}

/** What is left of the pause: all of it, or for the launch's first what the time since opening leaves. */
function pauseLeft(launchPause: boolean): number {
  const passed = launchPause ? (platform().system.sinceOpened?.() ?? 0) : 0
  return Math.min(START_PAUSE_MS, Math.max(0, START_PAUSE_MS - passed))
}

interface DeviceRecord {
  deviceModel?: unknown
  deviceId?: unknown
}

function storedDevice(): DeviceRecord {
  const value: unknown = storage.get(STORAGE_KEYS.deviceInfo)
  return value !== null && typeof value === 'object' ? (value as DeviceRecord) : {}
}

export function useStart() {
  // `refused`: the user said "拒绝"; the page says why the app cannot go on and offers the sheet again.
  const state = reactive({ agreementShown: false, upgradeShown: false, refused: false })
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function clearTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function moveOnLater(launchPause: boolean): void {
    // While the upgrade dialog is open the launch waits for it; its closing runs the check again.
    if (state.upgradeShown) return
    clearTimer()
    timer = setTimeout(() => {
      timer = undefined
      void router.replace(HOME_PATH)
    }, pauseLeft(launchPause))
    preloadNext()
  }

  /**
   * The pause loads the next page's code and starts its data calls, so that page is ready when the pause
   * ends: the home page for a signed-in user, else the login page the guards will send the user to.
   */
  function preloadNext(): void {
    const token = useUserStore().userInfo?.token
    const next = token !== undefined && token !== null && token !== '' ? HOME_PATH : LOGIN_PATH
    router.preload(next).catch((reason: unknown) => {
      log.warn('next page not preloaded:', reason instanceof Error ? reason.message : String(reason))
    })
  }

  /**
   * A device counts as new only when both its model and its id differ from the stored record. The record
   * is written as soon as the sheet shows, so a user who refuses is not asked again on the next launch.
   */
  async function deviceCheck(): Promise<void> {
    const launchPause = takeLaunchPause()
    let info
    try {
      info = await platform().system.getSystemInfo()
    } catch (reason) {
      log.warn('system information unavailable:', reason instanceof Error ? reason.message : String(reason))
      if (!disposed) moveOnLater(launchPause)
      return
    }
    if (disposed) return
    const stored = storedDevice()
    if (info.deviceModel !== stored.deviceModel && info.deviceId !== stored.deviceId) {
      clearTimer()
      state.agreementShown = true
      storage.set(STORAGE_KEYS.deviceInfo, { deviceModel: info.deviceModel, deviceId: info.deviceId })
    } else {
      moveOnLater(launchPause)
    }
  }

  /** The agreement sheet's answer. */
  function onAgreement(agreed: boolean): void {
    state.agreementShown = false
    state.refused = !agreed
    if (agreed) void router.replace(HOME_PATH)
  }

  /** From the refusal screen: the sheet once more, to read and agree. */
  function askAgain(): void {
    state.refused = false
    state.agreementShown = true
  }

  /** The upgrade dialog closed: the launch goes on as if it had never shown. */
  function onUpgradeClose(): void {
    state.upgradeShown = false
    void deviceCheck()
  }

  /** The launch check found a newer package: the dialog opens, and the launch waits until it closes. */
  const stopOffer = watch(
    () => upgradeOffer.package,
    (offered) => {
      if (!offered || disposed || state.upgradeShown) return
      upgradeOffer.package = false
      clearTimer()
      state.upgradeShown = true
    },
    { immediate: true },
  )

  function dispose(): void {
    disposed = true
    clearTimer()
    stopOffer()
  }

  onScopeDispose(dispose)

  return { state, deviceCheck, onAgreement, askAgain, onUpgradeClose, dispose }
}
