/**
 * What the login and registration pages share: the phone rule, the merge of a sign-in answer into the
 * sign-in record, and the account sign-in that both end in.
 */
import { toLogin } from '@/api'
import type { SubmitLock } from '@/components/kit/useSubmit'
import { type Envelope, isShownFailure, isSuccess, isTransportFailure } from '@/net'
import { useUserStore } from '@/stores/user'
import { showMessage } from '@/utils/message'
import { isPresent, reasonText } from '@/utils/values'

/** Mainland mobile numbers: 11 digits, a leading 1 and a second digit from 3 to 9. */
export const RegPhone = /^1[3-9]\d{9}$/

export const SIGN_IN_FAILED = '登陆错误'

export { agreementUrl, openAgreement, type AgreementKind } from '@/router/agreements'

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
  if (answer.timeZone !== undefined) record.timeZone = answer.timeZone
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

/** A success answer that cannot start a session: no token, or no user record. */
export const INCOMPLETE_SIGN_IN = '登录失败：服务器应答不完整'
export const SIGNING_IN_TEXT = '登录中...'
export const SIGNED_IN_TEXT = '登录成功'

/** A record a session can start from: a token text and a user with an id. */
export function isUsableSession(record: Fields): boolean {
  return typeof record.token === 'string' && record.token.trim() !== '' && isPresent(record.staffId)
}

/**
 * The sign-in answer as the submit lock judges it: nothing (the session code sent the app to the login
 * page), an answer without the success code (the lock says "服务器应答格式错误"), or the success answer,
 * but only when it can start a session. No answer at all reads "服务器不可达…", a failure without a text of
 * its own "登陆错误".
 */
export async function signInAnswer(call: Promise<Envelope | undefined>, record: (answer: Envelope) => Fields) {
  let answer: Envelope | undefined
  try {
    answer = await call
  } catch (reason) {
    // No answer at all: the user's server is down or the address is wrong, which a network text hides.
    if (isTransportFailure(reason)) throw new Error(SERVER_UNREACHABLE_TEXT)
    if (isShownFailure(reason) || reasonText(reason)) throw reason
    throw new Error(SIGN_IN_FAILED)
  }
  if (isSuccess(answer) && !isUsableSession(record(answer))) throw new Error(INCOMPLETE_SIGN_IN)
  return answer
}

/**
 * Signs in through the page's submit lock: "登录中..." while the server answers, the success toast when
 * one is named (the account sign-in says "登录成功"), then `loginSuccess`. The lock stays on after a success, since the page is about to go (the relaunch), so
 * a tap meanwhile sends nothing. Resolves with the success answer, or undefined.
 */
export function submitSignIn(
  submit: SubmitLock,
  chain: () => Promise<Envelope | undefined>,
  record: (answer: Envelope) => Fields,
  options: { loadingText?: string; successText?: string } = {},
): Promise<Envelope | undefined> {
  return submit.run(chain, {
    loadingText: options.loadingText ?? SIGNING_IN_TEXT,
    successText: options.successText,
    holdAfterSuccess: true,
    onSuccess: (answer) => useUserStore().loginSuccess(record(answer)),
  })
}

/** The account sign-in call, judged as `signInAnswer` does. */
export function signInWithAccount(unicode: string, password: string, loginAsModuleRole?: number) {
  return signInAnswer(toLogin({ unicode, password }), (answer) => signInRecord(answer.result, loginAsModuleRole))
}
