/**
 * Adding a server profile by scanning the enrolment QR code an administrator's PC shows (/pc/enrol):
 * the code holds the server's address, its application id and a one-time code, never the secret; the
 * phone exchanges the code for the profile, shows what it will add (secret masked) and adds it as the
 * default on confirmation. Anything else in a QR code is refused with a clear message; nothing is added.
 */
import { claimProfile } from '@/api'
import { platform } from '@/platform'
import { useUserStore, type ServerProfile } from '@/stores/user'
import { showMessage, showSuccess } from '@/utils/message'
import { isShownFailure, isSuccess } from '@/net'
import { reasonText, textOf } from '@/utils/values'
import { maskSecret } from './useServerProfiles'

export const ENROL_PREFIX = 'tesk-profile:'

export interface ProfileOffer {
  baseUrl: string
  appId: string
  code: string
}

/** The offer in a scanned text, or the message that says why it is none. */
export function parseOffer(text: string): ProfileOffer | string {
  const trimmed = text.trim()
  if (!trimmed.startsWith(ENROL_PREFIX)) return '这不是服务器配置二维码'
  let fields: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(trimmed.slice(ENROL_PREFIX.length))
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return '配置二维码内容不完整'
    fields = parsed as Record<string, unknown>
  } catch {
    return '配置二维码内容不完整'
  }
  const baseUrl = textOf(fields.baseUrl).trim()
  const appId = textOf(fields.appId).trim()
  const code = textOf(fields.code).trim()
  if (!baseUrl || !appId || !code) return '配置二维码内容不完整'
  let address: URL
  try {
    address = new URL(baseUrl)
  } catch {
    return '配置二维码中的服务器地址无效'
  }
  // Only a web server can be a campus server; anything else could make the app open or send elsewhere.
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || address.username || address.password) {
    return '配置二维码中的服务器地址无效'
  }
  return { baseUrl: address.origin + address.pathname.replace(/\/+$/, ''), appId, code }
}

/** The enrolment on its way: a second tap on "扫码添加" meanwhile joins it instead of scanning again. */
let enrolling: Promise<boolean> | undefined

/** "扫码添加": scan, claim, confirm, add as default. Resolves true when a profile was added. */
export function enrolByScan(): Promise<boolean> {
  enrolling ??= enrol().finally(() => {
    enrolling = undefined
  })
  return enrolling
}

async function enrol(): Promise<boolean> {
  const { camera, feedback } = platform()
  let scanned: string
  try {
    scanned = await camera.scanQRCode()
  } catch {
    return false // cancelled
  }
  const offer = parseOffer(scanned)
  if (typeof offer === 'string') {
    void showMessage(offer)
    return false
  }
  feedback.showLoading({ title: '获取配置中...', mask: true })
  let answer
  try {
    // The phone has no secret for that server yet: the claim is sent unsigned in effect, to that server only.
    answer = await claimProfile(
      { code: offer.code },
      { profile: { baseUrl: offer.baseUrl, appId: offer.appId, appSecret: '' }, loading: false },
    )
  } catch (reason) {
    feedback.hideLoading()
    if (!isShownFailure(reason)) void showMessage(`无法连接服务器：${reasonText(reason) || offer.baseUrl}`)
    return false
  }
  feedback.hideLoading()
  const result = (isSuccess(answer) ? answer.result : undefined) as { appId?: unknown; appSecret?: unknown } | undefined
  const appSecret = textOf(result?.appSecret)
  if (!appSecret) {
    void showMessage('服务器未返回完整配置')
    return false
  }
  const profile: ServerProfile = { baseUrl: offer.baseUrl, appId: textOf(result?.appId) || offer.appId, appSecret }
  const { confirm } = await feedback.modal({
    title: '添加服务器配置',
    content: `地址：${profile.baseUrl}\nappId：${profile.appId}\nappSecret：${maskSecret(profile.appSecret)}`,
    confirmText: '添加',
  })
  if (!confirm) return false
  const user = useUserStore()
  // The same server and app again replaces the old entry instead of adding a twin.
  const same = user.paramsArr.find((p) => p.baseUrl === profile.baseUrl && p.appId === profile.appId)
  user.upDateParamsArr(same ? { ...profile, id: same.id, check: same.check } : profile)
  const added = same ? user.paramsArr.find((p) => p.id === same.id) : user.paramsArr[user.paramsArr.length - 1]
  if (added) user.checkDefault(added)
  void showSuccess('已添加并设为默认')
  return true
}
