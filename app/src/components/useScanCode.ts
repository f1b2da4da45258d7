/**
 * Scan-to-confirm: a signed-in user approves, on the phone, a sign-in of the same account on a PC that
 * shows a QR code. The phone reads the code, tells the server it scanned it, asks the user, and only on
 * an explicit confirmation sends the confirmation that completes the PC's sign-in.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { router } from '@/router'
import { useUserStore } from '@/stores/user'
import { loginByScancode, loginConfirmByCode } from '@/api'
import { isSuccess } from '@/utils/request'
import { createLogger } from '@/utils/logger'
import { LOGIN_PATH } from '@/router/paths'
import { reasonText } from '@/utils/values'

const log = createLogger('components/useScanCode')

export { LOGIN_PATH as LOGIN_PAGE }
/** Time between the "sign in first" toast and the login page, so the user can read it. */
export const LOGIN_REDIRECT_DELAY = 1000
export const IOS_CAMERA_PERMISSION = 'camera'
export const ANDROID_CAMERA_PERMISSION = 'android.permission.CAMERA'
const TOAST_DURATION = 3000

export interface ScanCodeState {
  /** The text of the last scanned code. */
  qrCode: string | undefined
}

export function useScanCode() {
  const user = useUserStore()
  const state = reactive<ScanCodeState>({ qrCode: undefined })
  let redirectTimer: ReturnType<typeof setTimeout> | undefined

  /** 1 means granted; no answer counts as granted too (platforms that do not ask). */
  async function cameraAllowed(): Promise<boolean> {
    const camera = platform().camera
    const name = camera.isIOS() ? IOS_CAMERA_PERMISSION : ANDROID_CAMERA_PERMISSION
    let answer: number | undefined
    try {
      answer = await camera.requestPermission(name)
    } catch (reason) {
      // A permission service that fails has not granted anything: the user gets the settings dialog.
      log.warn('camera permission request failed', reasonText(reason))
      return false
    }
    return answer === undefined || answer === 1
  }

  async function askForSettings(): Promise<void> {
    const { confirm } = await platform().feedback.modal({
      content: '需要相机权限',
      confirmText: '设置',
      showCancel: true,
    })
    if (confirm) platform().camera.openAppSettings()
  }

  async function toScan(): Promise<void> {
    const { feedback, camera } = platform()
    if (!user.isLogin) {
      void feedback.toast({ title: '请先登陆！', duration: TOAST_DURATION })
      if (redirectTimer) clearTimeout(redirectTimer)
      redirectTimer = setTimeout(() => {
        redirectTimer = undefined
        void router.relaunch(LOGIN_PATH)
      }, LOGIN_REDIRECT_DELAY)
      return
    }

    if (!(await cameraAllowed())) {
      await askForSettings()
      return
    }

    let code: string
    try {
      code = await camera.scanQRCode()
    } catch (reason) {
      // Cancelled or unreadable: the flow ends quietly.
      log.info('scan ended without a code', reasonText(reason))
      return
    }
    state.qrCode = code
    const staffId = user.userInfo?.staffId
    const data = { staffId, qrCode: code }

    try {
      const scanned = await loginByScancode(data)
      if (!isSuccess(scanned)) return
      const { confirm } = await feedback.modal({ title: '确认登录?', content: '是否允许pc端登录', showCancel: true })
      if (!confirm) return
      const confirmed = await loginConfirmByCode(data)
      if (!isSuccess(confirmed)) return
      await feedback.toast({ title: '登录成功!', duration: TOAST_DURATION })
    } catch (reason) {
      // The gateway has already told the user why; the flow just ends.
      log.warn('scan sign-in not completed', reasonText(reason))
    }
  }

  /** Stops the pending move to the login page when the page holding the scanner closes. */
  function dispose(): void {
    if (redirectTimer) clearTimeout(redirectTimer)
    redirectTimer = undefined
  }

  return { state, toScan, dispose }
}
