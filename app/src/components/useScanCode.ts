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
import {
  isShownFailure,
  isSuccess,
  isTimeout,
  isTransportFailure,
  MALFORMED_ANSWER_TEXT,
  RefusalError,
  statusOfFailure,
  type Envelope,
} from '@/net'
import { createLogger } from '@/utils/logger'
import { LOGIN_PATH, PERSONAL_PATH } from '@/router/paths'
import { asObject, reasonText, textOf } from '@/utils/values'
import { showMessage } from '@/utils/message'

const log = createLogger('components/useScanCode')

export { LOGIN_PATH as LOGIN_PAGE }
/** Time between the "sign in first" toast and the login page, so the user can read it. */
export const LOGIN_REDIRECT_DELAY = 1000
export const IOS_CAMERA_PERMISSION = 'camera'
export const ANDROID_CAMERA_PERMISSION = 'android.permission.CAMERA'
const TOAST_DURATION = 3000

/** The dialog for a confirmation whose outcome the phone cannot know: how to find out, and a way there. */
export const UNKNOWN_OUTCOME_TITLE = '登录结果未知'
export const CHECK_PC_SESSIONS_TEXT = '查看已登录的电脑'

/**
 * A call that got no answer the phone can read: nothing came back in time, a gateway in front of the
 * server could not reach it (502-504), or the answer was unreadable. The server may have acted on it.
 */
const LAPSED_STATUSES: ReadonlySet<number> = new Set([502, 503, 504])
function lapsed(reason: unknown): boolean {
  if (isTransportFailure(reason) || reason === MALFORMED_ANSWER_TEXT) return true
  if (typeof reason === 'string') return LAPSED_STATUSES.has(statusOfFailure(reason) ?? 0)
  // The gateway's own word for an answer that is no envelope (a refusal carries the server's code).
  return reason instanceof RefusalError && reason.code === undefined && reason.message === MALFORMED_ANSWER_TEXT
}

/** Why a call failed, in words for the user. */
function why(reason: unknown): string {
  if (isTimeout(reason)) return '服务器未及时应答'
  return reasonText(reason) || '网络异常'
}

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

  /**
   * A call's answer: the envelope on success; a failure otherwise, which is `MALFORMED_ANSWER_TEXT` for
   * an answer without the success code (and no refusal), or `undefined` after a session expiry (the
   * gateway is on its way to the login page; nothing is to be said).
   */
  async function answerOf(call: Promise<Envelope | undefined>): Promise<Envelope> {
    const answer = await call
    if (isSuccess(answer)) return answer
    throw answer === undefined ? undefined : MALFORMED_ANSWER_TEXT
  }

  /** The PC may or may not be signed in now: say so, and how to find out (and end it if it is). */
  async function tellUnknownOutcome(reason: unknown): Promise<void> {
    const { confirm } = await platform().feedback.modal({
      title: UNKNOWN_OUTCOME_TITLE,
      content:
        `${why(reason)}，无法确定电脑是否已登录。请在电脑上查看，` +
        `或在「我的」页的「已登录的电脑」中查看，必要时可退出该设备。`,
      showCancel: true,
      confirmText: CHECK_PC_SESSIONS_TEXT,
      cancelText: '知道了',
    })
    if (!confirm) return
    try {
      await router.open(PERSONAL_PATH)
    } catch (reason) {
      log.warn('personal page not opened', reasonText(reason))
    }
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

    let scanned: Envelope
    try {
      scanned = await answerOf(loginByScancode(data))
    } catch (reason) {
      log.warn('scan not taken by the server', reasonText(reason))
      // A refusal has been shown by the gateway; anything else is said here. Nothing was confirmed.
      if (reason !== undefined && !isShownFailure(reason)) void showMessage(`扫码未完成：${why(reason)}，请重新扫码`)
      return
    }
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
    if (confirm) await confirmSignIn(data)
    else await refuseSignIn(data)
  }

  /** Each outcome is said: signed in, refused by the server (the gateway says why), failed, or unknown. */
  async function confirmSignIn(data: { staffId: unknown; qrCode: string }): Promise<void> {
    try {
      await answerOf(loginConfirmByCode(data))
    } catch (reason) {
      log.warn('PC sign-in not confirmed', reasonText(reason))
      if (lapsed(reason)) await tellUnknownOutcome(reason)
      else if (reason !== undefined && !isShownFailure(reason)) {
        void showMessage(`电脑登录失败：${why(reason)}，请在电脑上刷新二维码后重试`)
      }
      return
    }
    await platform().feedback.toast({ title: '登录成功!', duration: TOAST_DURATION })
  }

  /**
   * Refused (or dismissed): the PC is told, so whoever stands at it learns that the phone said no. Without
   * a confirmation the PC is never signed in, whatever became of the refusal; the user learns both.
   */
  async function refuseSignIn(data: { staffId: unknown; qrCode: string }): Promise<void> {
    try {
      await answerOf(loginRefuseByCode(data))
    } catch (reason) {
      log.warn('PC not told of the refusal', reasonText(reason))
      // A refusal by the server has been shown with its reason; an unreadable answer still needs saying.
      if (reason === undefined || (isShownFailure(reason) && !lapsed(reason))) return
      void showMessage(`电脑不会登录，但未能通知电脑（${why(reason)}）`)
      return
    }
    void showMessage('已拒绝该电脑登录')
  }

  /** Stops the pending move to the login page when the page holding the scanner closes. */
  function dispose(): void {
    if (redirectTimer) clearTimeout(redirectTimer)
    redirectTimer = undefined
  }

  return { state, toScan, dispose }
}
