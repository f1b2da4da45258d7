/**
 * Scan-to-confirm: a signed-in user approves, on the phone, a sign-in of the same account on a PC that
 * shows a QR code. The phone reads the code, tells the server it scanned it, asks the user, and only on
 * an explicit confirmation sends the confirmation that completes the PC's sign-in.
 */
import { reactive } from 'vue'
import { schoolTime } from '@/utils/schoolTime'
import { platform } from '@/platform'
import { router } from '@/router'
import { useUserStore } from '@/stores/user'
import { loginByScancode, loginConfirmByCode, loginRefuseByCode } from '@/api'
import { isSuccess, MALFORMED_ANSWER_TEXT, type Envelope } from '@/net'
import { createLogger } from '@/utils/logger'
import { LOGIN_PATH } from '@/router/paths'
import { asObject, reasonText, textOf } from '@/utils/values'
import { showMessage } from '@/utils/message'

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

/** What the PC told the server when it showed its code, as the scan answers it. */
export interface PcDetails {
  browser: string
  system: string
  address: string
  /** When the code was made, on this phone's clock. */
  createdAt: Date
  secondsLeft: number
}

export function pcDetailsOf(result: unknown): PcDetails | undefined {
  const r = asObject(result)
  const createdAt = Number(r.createdAt)
  const expiresAt = Number(r.expiresAt)
  const serverTime = Number(r.serverTime)
  if (![createdAt, expiresAt, serverTime].every(Number.isFinite)) return undefined
  // The server's own clock measures what is left, so a phone whose clock is off still counts right.
  const skew = Date.now() - serverTime
  return {
    browser: textOf(r.pcBrowser) || '未知浏览器',
    system: textOf(r.pcSystem) || '未知系统',
    address: textOf(r.pcAddress) || '未知',
    createdAt: new Date(createdAt + skew),
    secondsLeft: Math.floor((expiresAt - serverTime) / 1000),
  }
}

export function pcDescription(pc: PcDetails): string {
  const made = schoolTime.time(pc.createdAt.getTime())
  return `电脑：${pc.browser} · ${pc.system}\n地址：${pc.address}\n二维码生成于 ${made}，${pc.secondsLeft} 秒后失效`
}

export function useScanCode() {
  const user = useUserStore()
  const state = reactive<ScanCodeState>({ qrCode: undefined })
  let redirectTimer: ReturnType<typeof setTimeout> | undefined
  // One scan flow at a time: a second tap while the camera, the question or a call is open does nothing.
  let running = false

  /** True for a success answer; an answer that is no success (and no refusal) is said, not swallowed. */
  function succeeded(answer: Envelope | undefined): answer is Envelope {
    if (isSuccess(answer)) return true
    if (answer !== undefined) void showMessage(MALFORMED_ANSWER_TEXT)
    return false
  }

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
    if (running) return
    running = true
    try {
      await scanFlow()
    } finally {
      running = false
    }
  }

  async function scanFlow(): Promise<void> {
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
      if (!succeeded(scanned)) return
      const pc = pcDetailsOf(scanned.result)
      if (pc && pc.secondsLeft <= 0) {
        void showMessage('二维码已过期，请在电脑上刷新')
        return
      }
      const { confirm } = await feedback.modal({
        title: '确认登录?',
        content: pc ? `是否允许pc端登录\n${pcDescription(pc)}` : '是否允许pc端登录',
        showCancel: true,
        confirmText: '确认登录',
        cancelText: '拒绝',
      })
      if (!confirm) {
        // Refused (or dismissed): the PC is told, so whoever stands at it learns that the phone said no.
        const refused = await loginRefuseByCode(data)
        if (isSuccess(refused)) void showMessage('已拒绝该电脑登录')
        return
      }
      const confirmed = await loginConfirmByCode(data)
      if (!succeeded(confirmed)) return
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
