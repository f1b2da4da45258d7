/**
 * The API gateway: every server call goes through `baseRequest` (reached as `request.get/post`). It
 * switches the loading indicator, stamps the request with the three authenticity values, adds the
 * session token, prepares the body, sends it through `instance`, takes a renewed token from the answer
 * and turns the answer into one of three outcomes: the envelope, nothing (the session has expired and
 * the login page is on its way), or a failure with a reason.
 */
import { AUTHENTICITY_QUERY_NAMES, createAuthenticityProducers } from '@protocol/signing'
import { SESSION_CODES } from '@protocol/catalogue'
import { DEFAULT_BASE_URL, teskframework_http_success_code } from '@/config'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { isTransportFailure } from './client'
import { instance } from './instance'
import { accountScope, forgetKeptAnswers, keepAnswer, keptAnswer, keptReadKey } from './kept'
import { isLoadingHeld } from './loadingHold'
import { apiPathOf, encodeQuery, formEncode, queryOf, withQuery } from './query'
import { NO_ANSWER_STATUSES, reportAnswer, reportNoAnswer } from './reachability'
import { session, type SessionProfile } from './session'

const log = createLogger('net/gateway')

/** The result envelope of every server answer. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each call has its own payload shape
export type Envelope<T = any> = {
  code?: number | string
  message?: string
  result: T
  renewedTeskAccessToken?: string
  /**
   * Set only on an answer given from kept data because the server could not be reached: when it
   * arrived (ms since the epoch). Pages mark such data "离线 · 更新于 …".
   */
  keptAt?: number
}

export interface GatewayOptions {
  /** Show the loading indicator while the request runs (default true). */
  loading?: boolean
  /** Neither show nor hide the indicator (default false). */
  disableLoading?: boolean
  /** Show HTTP-status dialogs and failure texts as warnings (default off). */
  warn?: boolean
  /** "json": a POST body is sent as JSON instead of form-encoded. */
  type?: 'json'
  /**
   * Send to (and sign with) this server profile instead of the default one: checking a profile or
   * claiming one. No session token goes with it, a renewed token is ignored and session codes count as
   * refusals: the session belongs to the default server alone.
   */
  profile?: SessionProfile
  /**
   * Send this one call with another token than the session's (a token handed over in a link, to learn
   * whose it is). The session is left alone as with `profile`: a session-expiry code is a refusal of
   * this call only, and a renewed token comes back in the envelope instead of replacing the session's.
   */
  token?: string
  /** Tell the user nothing (no toast, no dialog); the caller reports the outcome itself. */
  quiet?: boolean
  /**
   * When the server cannot be reached, answer with the last good answer kept on the device (marked
   * with `keptAt`) instead of failing. Only for callers that mark such data as kept ("离线 · 更新于 …");
   * the answers of read calls are kept whatever the caller.
   */
  kept?: boolean
  /**
   * Answer from the kept data alone, sending nothing (no indicator, no toast): what a page shows at
   * once while its fresh answer is on its way. Fails when nothing is kept for the call.
   */
  keptOnly?: boolean
  /** Told the time of the kept answer when the answer given came from kept data. */
  keptSeen?: (at: number) => void
}

export interface GatewayDescription {
  url: string
  method: 'get' | 'post'
  data?: object
  type?: 'json'
  header?: Record<string, string>
}

/** Time for the user to read the session-expiry toast before the login page opens. */
const SESSION_EXPIRY_RELAUNCH_DELAY = 1500
export const LOADING_TITLE = '加载中...'
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'
const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'
export const MALFORMED_ANSWER_TEXT = '服务器应答格式错误'

/**
 * A failure the gateway has already shown to the user (a refusal by the server, an answer that is no
 * envelope). Callers show only the failures that are not one of these, so nothing is said twice.
 */
export class RefusalError extends Error {
  override readonly name = 'RefusalError'
  /** The envelope's result code, when the server refused (e.g. 409: the record moved on). */
  readonly code: number | undefined
  /** False for a call made with `quiet`: the caller has the refusal to tell (or to judge by its code). */
  readonly shown: boolean

  constructor(message: string, code?: number, shown = true) {
    super(message)
    this.code = code
    this.shown = shown
  }
}

/** True when the gateway has told the user about this failure already. */
export function isShownFailure(reason: unknown): boolean {
  return reason instanceof RefusalError && reason.shown
}

const [TIME_STAMP_NAME, SIGNATURE_NAME] = AUTHENTICITY_QUERY_NAMES

const SESSION_CODE_SET: ReadonlySet<number> = new Set(SESSION_CODES)

/** True when the envelope carries the success code (compared by value: "200" counts as 200). */
export function isSuccess(env?: Envelope): env is Envelope {
  return !!env && env.code !== undefined && env.code !== null && Number(env.code) === teskframework_http_success_code
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求参数错误',
  401: '未授权,请重新登录-401',
  403: '没有访问权限-403',
  404: '请求错误,未找到该资源-404',
  405: '请求方式错误-405',
  408: '请求超时',
  500: '服务器异常-500',
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: 'HTTP版本不受支持',
}

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? `请求异常-${status}`
}

/**
 * The failure text of an answer with an HTTP status other than 200, in words and with the number, so
 * the user (and whoever they tell) learns what went wrong: "服务器错误（500）".
 */
export function statusFailureText(status: number): string {
  if (status >= 500) return `服务器错误（${status}）`
  if (status === 401 || status === 403) return `没有访问权限（${status}）`
  if (status === 404) return `未找到该资源（${status}）`
  if (status === 408) return `请求超时（${status}）`
  if (status >= 400) return `请求错误（${status}）`
  return `请求异常（${status}）`
}

/** The HTTP status of a failure the gateway made of an answer with an error status; else undefined. */
export function statusOfFailure(reason: unknown): number | undefined {
  if (typeof reason !== 'string') return undefined
  const status = Number(/（(\d{3})）$/.exec(reason)?.[1])
  return Number.isInteger(status) && statusFailureText(status) === reason ? status : undefined
}

/** Shows the dialog for an HTTP status; its answer is only logged. */
export function responseError(code: number): Promise<void> {
  return platform()
    .feedback.modal({ title: '', content: statusMessage(code), showCancel: false })
    .then((answer) => log.debug('status dialog closed', code, answer.confirm ? 'confirm' : 'cancel'))
}

/** Removes the fields whose value is null or absent, from the caller's object itself. */
function removeEmptyFields(data: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(data)) {
    if (data[key] === null || data[key] === undefined) delete data[key]
  }
  return data
}

function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && !Array.isArray(body)
}

/** Set while a move to the login page is scheduled, so calls that expire together move only once. */
let loginRelaunchPending = false

function expireSession(envelope: Envelope): void {
  // The scope is read while the session still names the account; the kept answers go with it.
  void forgetKeptAnswers(accountScope())
  session().expire()
  // Pages load several lists at once; one expired session is one toast and one trip to the login page.
  if (loginRelaunchPending) return
  loginRelaunchPending = true
  void platform().feedback.toast({ title: String(envelope.message ?? ''), icon: 'none' })
  setTimeout(() => {
    loginRelaunchPending = false
    session()
      .openLogin()
      .catch((error: unknown) => log.error('login page not opened', error))
  }, SESSION_EXPIRY_RELAUNCH_DELAY)
}

export async function baseRequest(
  description: GatewayDescription,
  options: GatewayOptions = {},
): Promise<Envelope | undefined> {
  if (options.keptOnly) return keptOnlyAnswer(description, options)
  const feedback = platform().feedback
  const switchLoading = !options.disableLoading && !isLoadingHeld()
  if (switchLoading && (options.loading ?? true)) feedback.showLoading({ title: LOADING_TITLE })
  // The server whose reachability this call shows (a call to a full address goes elsewhere).
  let server = ''

  let keptKey: string | undefined
  let status = 0
  try {
    const current = session()
    const foreign = options.profile !== undefined || options.token !== undefined
    const profile = options.profile ?? current.profile()
    if (!description.url.startsWith('http')) server = profile.baseUrl || DEFAULT_BASE_URL
    const token = options.token ?? (foreign ? '' : current.token())

    // The address and body are made first: the signature covers them exactly as they are sent.
    const fields = removeEmptyFields((description.data ?? {}) as Record<string, unknown>)
    if (!foreign) keptKey = keptReadKey(apiPathOf(description.url), fields)
    let url = description.url
    let data: string | undefined
    let headerType = FORM_CONTENT_TYPE
    if (description.method === 'post') {
      if (description.type === 'json') headerType = JSON_CONTENT_TYPE
      data = description.type === 'json' ? JSON.stringify(fields) : formEncode(fields)
    } else {
      url = withQuery(url, encodeQuery(fields))
    }

    const producers = createAuthenticityProducers({
      appId: profile.appId ?? '',
      appSecret: profile.appSecret ?? '',
      token,
      method: description.method,
      path: apiPathOf(url),
      query: queryOf(url),
      body: data ?? '',
    })
    const teskTimeStamp = producers.teskTimeStampFun()
    const teskSignature = producers.teskSignatureFun(teskTimeStamp)
    const teskHeadSignature = producers.teskHeadSignatureFun(teskTimeStamp, teskSignature)
    // The names the server takes out of the query before it checks the signature over the rest.
    const params: Record<string, string> = { [TIME_STAMP_NAME]: teskTimeStamp, [SIGNATURE_NAME]: teskSignature }

    const headers: Record<string, string> = {
      ...description.header,
      'Content-Type': headerType,
      teskAccessToken: token,
      teskHeadSignature,
      Accept: 'application/json',
    }

    const response = await instance.request({
      url,
      method: description.method,
      data,
      headers,
      type: description.type,
      params,
      // The profile that signs the call also gives its address; the client need not look it up again.
      profileBaseURL: profile.baseUrl ?? '',
    })

    if (NO_ANSWER_STATUSES.has(response.statusCode)) reportNoAnswer(server)
    else if (response.statusCode) reportAnswer(server)

    const body = response.data
    // A renewed token is kept before anything else is judged, whatever the status or code.
    if (
      !foreign &&
      isEnvelope(body) &&
      typeof body.renewedTeskAccessToken === 'string' &&
      body.renewedTeskAccessToken
    ) {
      current.renew(body.renewedTeskAccessToken)
    }
    if (switchLoading) feedback.hideLoading()

    status = response.statusCode
    if (!response.statusCode) throw response.errMsg
    if (response.statusCode !== 200) {
      if (options.warn && !options.quiet) void responseError(response.statusCode)
      // The transport's own text ("request:ok") says nothing to a user: the status does.
      throw statusFailureText(response.statusCode)
    }
    if (!isEnvelope(body)) {
      if (!options.quiet) void showMessage(MALFORMED_ANSWER_TEXT)
      throw new RefusalError(MALFORMED_ANSWER_TEXT, undefined, !options.quiet)
    }

    const code = body.code === undefined || body.code === null || body.code === '' ? undefined : Number(body.code)
    if (!foreign && code !== undefined && SESSION_CODE_SET.has(code)) {
      expireSession(body)
      return undefined
    }
    if (code !== undefined && code !== 0 && code !== teskframework_http_success_code) {
      const message = body.message ? String(body.message) : `请求失败（${String(body.code)}）`
      if (!options.quiet) void showMessage(message)
      // A quiet refusal has not been shown: the caller judges it by its code and tells the user.
      throw new RefusalError(message, code, !options.quiet)
    }
    if (keptKey && code !== undefined) void keepAnswer(keptKey, body)
    return body
  } catch (reason) {
    if (isTransportFailure(reason)) reportNoAnswer(server)
    if (switchLoading) feedback.hideLoading()
    // The server could not be reached (or its front said it is down): the last good answer stands in.
    if (keptKey && options.kept && (isTransportFailure(reason) || status >= 500)) {
      const kept = await keptAnswer(keptKey)
      if (kept) {
        options.keptSeen?.(kept.at)
        return { ...(kept.envelope as Envelope), keptAt: kept.at }
      }
    }
    if (options.warn && !options.quiet) {
      const text = typeof reason === 'string' ? reason : isShownFailure(reason) ? (reason as Error).message : ''
      if (text) void showMessage(text)
    }
    throw reason
  }
}

/** The text of a kept-only call that found nothing kept; never shown (such calls are quiet). */
export const NOTHING_KEPT_TEXT = '无离线数据'

async function keptOnlyAnswer(description: GatewayDescription, options: GatewayOptions): Promise<Envelope> {
  const foreign = options.profile !== undefined || options.token !== undefined
  const fields = removeEmptyFields((description.data ?? {}) as Record<string, unknown>)
  const key = foreign ? undefined : keptReadKey(apiPathOf(description.url), fields)
  const kept = key ? await keptAnswer(key) : undefined
  if (!kept) throw new RefusalError(NOTHING_KEPT_TEXT, undefined, false)
  options.keptSeen?.(kept.at)
  return { ...(kept.envelope as Envelope), keptAt: kept.at }
}

export const request = {
  get(url: string, data?: object, options?: GatewayOptions): Promise<Envelope | undefined> {
    return baseRequest({ url, method: 'get', data, type: options?.type }, options ?? {})
  },
  post(url: string, data?: object, options?: GatewayOptions): Promise<Envelope | undefined> {
    return baseRequest({ url, method: 'post', data, type: options?.type }, options ?? {})
  },
}
