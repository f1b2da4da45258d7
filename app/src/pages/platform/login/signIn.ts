/**
 * What the login and registration pages share: the phone rule, the merge of a sign-in answer into the
 * sign-in record, and the account sign-in that both end in.
 */
import { platform } from '@/platform'
import { toLogin } from '@/api'
import { isTransportFailure } from '@/plugins/request'
import { isShownFailure, isSuccess } from '@/utils/request'
import { useUserStore } from '@/stores/user'
import { routerArticleOrWebview } from '@/utils/routerArticleOrWebview'
import { AGREEMENT_BASE_URL } from '@/config'
import { showMessage, showSuccess } from '@/utils/message'
import { reasonText } from '@/utils/values'

/** Mainland mobile numbers: 11 digits, a leading 1 and a second digit from 3 to 9. */
export const RegPhone = /^1[3-9]\d{9}$/

export const SIGN_IN_FAILED = '登陆错误'

export type AgreementKind = 'service' | 'privacy'

export function agreementUrl(kind: AgreementKind): string {
  return AGREEMENT_BASE_URL + (kind === 'service' ? '/userserviceagreement.html' : '/privacyagreement.html')
}

/** The service agreement and the privacy policy are published on the maker's web site. */
export function openAgreement(kind: AgreementKind): void {
  void routerArticleOrWebview(agreementUrl(kind))
}

type Fields = Record<string, unknown>

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {}
}

/**
 * The sign-in record of a password or code sign-in: the staff fields, then the session fields (a field in
 * both takes the session's value), then the module role chosen on the page, when one was.
 */
export function signInRecord(result: unknown, loginAsModuleRole?: number): Fields {
  const answer = fieldsOf(result)
  const record: Fields = { ...fieldsOf(answer.staffobj), ...fieldsOf(answer.authobject) }
  if (loginAsModuleRole !== undefined) record.loginAsModuleRole = loginAsModuleRole
  return record
}

export { reasonText }

/** Said when the server gave no answer at all, instead of the request client's network text. */
export const SERVER_UNREACHABLE_TEXT = '服务器不可达，请检查网络或登录配置'

/** Tells the user why a call failed, unless the gateway has already shown it. */
export function toastFailure(reason: unknown, fallback = ''): void {
  if (isShownFailure(reason)) return
  // No answer at all: the user's server is down or the address is wrong, which a network text hides.
  const title = isTransportFailure(reason) ? SERVER_UNREACHABLE_TEXT : reasonText(reason) || fallback
  if (title) void showMessage(title)
}

/**
 * Signs in with account code and password while the page shows "登录中..." (the caller has shown it).
 * `onSettled` runs as soon as the server has answered, so the page can drop its busy state.
 * Resolves true when the sign-in went through to `loginSuccess`.
 */
export async function signInWithAccount(
  unicode: string,
  password: string,
  onSettled: () => void,
  loginAsModuleRole?: number,
): Promise<boolean> {
  const feedback = platform().feedback
  let answer
  try {
    answer = await toLogin({ unicode, password })
  } catch (reason) {
    onSettled()
    feedback.hideLoading()
    toastFailure(reason, SIGN_IN_FAILED)
    return false
  }
  onSettled()
  if (!isSuccess(answer)) {
    feedback.hideLoading()
    return false
  }
  await showSuccess('登录成功')
  feedback.hideLoading()
  useUserStore().loginSuccess(signInRecord(answer.result, loginAsModuleRole))
  return true
}
