/**
 * Talking to the reference server from a flow, outside the browser: signed API calls made exactly as the
 * app's gateway makes them, plus the development routes a test needs (the SMS outbox, ending sessions).
 */
import { CATALOGUE, PUBLIC_PATHS, type ApiName } from '../../protocol/catalogue'
import { newNonce, signHead, signRequest } from '../../protocol/signing'

export interface Envelope<T = unknown> {
  code?: number | string
  message?: string
  result: T
  renewedTeskAccessToken?: string
}

export interface SmsOutboxEntry {
  mobile: string
  code: string
  /** Server clock, ms. */
  sentAt: number
}

export interface DemoAccount {
  staffId: number
  staffCode: string
  password: string
  mobile: string
}

/** Pairs of a form or query encoding, nested objects in bracket notation (key[sub]=value). */
export function formPairs(data: Record<string, unknown>, prefix = ''): [string, string][] {
  const pairs: [string, string][] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue
    const name = prefix ? `${prefix}[${key}]` : key
    if (typeof value === 'object') pairs.push(...formPairs(value as Record<string, unknown>, name))
    else pairs.push([name, String(value)])
  }
  return pairs
}

/** Percent-encoded pairs joined by "&", as the app's gateway writes them. */
function encodePairs(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&')
}

function dropEmpty(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null && v !== undefined))
}

export function createServerClient(baseUrl: string, appId: string, appSecret: string) {
  /**
   * One catalogue call, signed with the test app's id and secret. `data` are the caller's fields: for a
   * wrapped JSON entry they are put under the entry's key, as the app's API function does.
   */
  async function signedCall<T = unknown>(
    name: ApiName,
    data: Record<string, unknown> = {},
    token = '',
  ): Promise<Envelope<T>> {
    const entry = CATALOGUE[name]
    const headers: Record<string, string> = { Accept: 'application/json', teskAccessToken: token }
    const fields = dropEmpty(data)
    // Query and body are written first: the signature covers them as sent.
    let query = ''
    let body: string | undefined
    if (entry.method === 'GET') query = encodePairs(formPairs(fields))
    else if (entry.body === 'json') {
      headers['Content-Type'] = 'application/json;charset=UTF-8'
      body = JSON.stringify('wrap' in entry && entry.wrap ? { [entry.wrap]: fields } : fields)
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=utf-8'
      body = encodePairs(entry.body === 'form' ? formPairs(fields) : [])
    }
    const timeStamp = String(Date.now())
    const signature = signRequest(
      { appId, appSecret, method: entry.method, path: entry.path, query, body: body ?? '' },
      timeStamp,
      newNonce(),
    )
    headers.teskHeadSignature = signHead(appSecret, timeStamp, signature, token)
    const authenticity = `teskTimeStamp=${timeStamp}&teskSignature=${encodeURIComponent(signature)}`
    const url = new URL(`${entry.path}?${authenticity}${query ? `&${query}` : ''}`, baseUrl)
    const response = await fetch(url, { method: entry.method, headers, body })
    return readEnvelope<T>(response, name)
  }

  /** Signs in with a password; gives the session token and the merged sign-in record. */
  async function signIn(account: Pick<DemoAccount, 'staffCode' | 'password'>) {
    const answer = await signedCall<{ staffobj?: Record<string, unknown>; authobject?: Record<string, unknown> }>(
      'toLogin',
      { unicode: account.staffCode, password: account.password },
    )
    if (Number(answer.code ?? 0) !== 200) throw new Error(`Sign-in of ${account.staffCode} refused: ${answer.message}`)
    const record = { ...answer.result?.staffobj, ...answer.result?.authobject }
    const token = record.token
    if (typeof token !== 'string' || !token) throw new Error(`Sign-in of ${account.staffCode} gave no token`)
    return { token, record }
  }

  /** The last code the development SMS sender kept for `mobile`, or undefined when none was sent. */
  async function smsOutbox(mobile: string): Promise<SmsOutboxEntry | undefined> {
    const url = new URL('/api/dev/sms/outbox', baseUrl)
    url.searchParams.set('mobile', mobile)
    const answer = await readEnvelope<SmsOutboxEntry | null>(
      await fetch(url, { headers: { Accept: 'application/json' } }),
      'sms outbox',
    )
    if (Number(answer.code ?? 0) === 404) return undefined
    if (Number(answer.code ?? 0) !== 200 || !answer.result) throw new Error(`SMS outbox refused: ${answer.message}`)
    return answer.result
  }

  /** The code of the last text message sent to `mobile`; an error when none was sent. */
  async function smsCode(mobile: string): Promise<string> {
    const entry = await smsOutbox(mobile)
    if (!entry) throw new Error(`No text message was sent to ${mobile}`)
    return entry.code
  }

  /** Ends every session of a staff member on the server, as if they had expired. */
  async function expireSessions(staffId: number): Promise<void> {
    const response = await fetch(new URL('/api/dev/session/expire', baseUrl), {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams({ staffId: String(staffId) }).toString(),
    })
    const answer = await readEnvelope(response, 'session expiry')
    if (Number(answer.code ?? 0) !== 200) throw new Error(`Expiring sessions of ${staffId} refused: ${answer.message}`)
  }

  async function openApi(): Promise<Record<string, unknown>> {
    const response = await fetch(new URL(PUBLIC_PATHS.openApi, baseUrl))
    if (!response.ok) throw new Error(`${PUBLIC_PATHS.openApi} answered HTTP ${response.status}`)
    return (await response.json()) as Record<string, unknown>
  }

  return { signedCall, signIn, smsOutbox, smsCode, expireSessions, openApi }
}

async function readEnvelope<T>(response: Response, what: string): Promise<Envelope<T>> {
  const text = await response.text()
  try {
    return JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`${what}: HTTP ${response.status} with a body that is not JSON (${text.slice(0, 80)})`)
  }
}
