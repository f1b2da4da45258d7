/**
 * Test server for in-process tests: a fresh temporary data directory, the real app, a clock the test
 * controls, and `call`, which signs a catalogue call exactly as the client does and answers the envelope.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { CATALOGUE, type ApiName } from '../../protocol/catalogue'
import { newNonce, signHead, signRequest } from '../../protocol/signing'
import { buildApp, type AppOptions } from '../src/app'
import type { Envelope } from '../src/envelope'
import { DEMO_PASSWORD_DEFAULT } from '../src/areas/account/seed'

/** Answers are read field by field in tests; a loose type keeps them short. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyResult = any

export const TEST_APP_ID = 'tavrel-test'
export const TEST_APP_SECRET = 'test-secret-0123456789abcdef'
export { DEMO_PASSWORD_DEFAULT as DEMO_PASSWORD }

/** A clock the test moves by hand; the server and the signatures both read it. */
export interface TestClock {
  now: number
  advance(ms: number): void
}

export interface CallOptions {
  token?: string
  /** Overrides for the authenticity values, to test refusals. */
  timeStamp?: number
  appId?: string
  appSecret?: string
  signature?: string
  headSignature?: string
  /** The one-time value to sign with (a fresh one when absent). */
  nonce?: string
  omit?: Array<'timeStamp' | 'signature' | 'headSignature'>
  headers?: Record<string, string>
  /** A body sent as is (text) instead of encoding `data`. */
  rawBody?: string
  contentType?: string
  remoteAddress?: string
}

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  clock: TestClock
  call<T = AnyResult>(name: ApiName, data?: Record<string, unknown>, options?: CallOptions): Promise<Envelope<T>>
  /** The same call, answering the raw response (status, headers). */
  request(name: ApiName, data?: Record<string, unknown>, options?: CallOptions): Promise<LightMyRequestResponse>
  /** Signs in by password and gives the token. */
  signIn(staffCode: string, password?: string): Promise<string>
  close(): Promise<void>
}

/** Form encoding with bracket notation, as the client's gateway writes it. */
export function encodeForm(data: Record<string, unknown>, prefix = ''): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const name = prefix ? `${prefix}[${key}]` : key
    if (typeof value === 'object') {
      const nested = encodeForm(value as Record<string, unknown>, name)
      if (nested) parts.push(nested)
    } else parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return parts.join('&')
}

export interface SignedRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  payload?: string
}

/** Query text of a GET call's data, as the client's gateway writes it. */
export function encodeQuery(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/** The request a client would send for a catalogue call (also used over real HTTP). */
export function signedRequest(
  name: ApiName,
  data: Record<string, unknown>,
  options: CallOptions & { appId: string; appSecret: string; now: number },
): SignedRequest {
  const entry = CATALOGUE[name]
  const timeStamp = String(options.timeStamp ?? options.now)
  const headers: Record<string, string> = {
    accept: 'application/json',
    teskAccessToken: options.token ?? '',
    ...options.headers,
  }
  let payload: string | undefined
  let dataQuery = ''
  if (entry.body === 'query') dataQuery = encodeQuery(data)
  else if (entry.method === 'POST') {
    if (entry.body === 'json') {
      headers['content-type'] = options.contentType ?? 'application/json;charset=UTF-8'
      payload = options.rawBody ?? JSON.stringify('wrap' in entry && entry.wrap ? { [entry.wrap]: data } : data)
    } else {
      headers['content-type'] = options.contentType ?? 'application/x-www-form-urlencoded;charset=utf-8'
      payload = options.rawBody ?? encodeForm(data)
    }
  }
  const signature =
    options.signature ??
    signRequest(
      {
        appId: options.appId,
        appSecret: options.appSecret,
        method: entry.method,
        path: entry.path,
        query: dataQuery,
        body: payload ?? '',
      },
      timeStamp,
      options.nonce ?? newNonce(),
    )
  const token = options.token ?? ''
  const headSignature = options.headSignature ?? signHead(options.appSecret, timeStamp, signature, token)
  const omit = new Set(options.omit ?? [])
  const query: string[] = []
  if (!omit.has('timeStamp')) query.push(`teskTimeStamp=${timeStamp}`)
  if (!omit.has('signature')) query.push(`teskSignature=${encodeURIComponent(signature)}`)
  if (dataQuery) query.push(dataQuery)
  if (!omit.has('headSignature')) headers.teskHeadSignature = headSignature
  return { method: entry.method, url: `${entry.path}?${query.join('&')}`, headers, payload }
}

export async function createTestServer(overrides: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrel-test-'))
  const ownsDir = overrides.dataDir === undefined
  const clock: TestClock = {
    now: Date.now(),
    advance(ms) {
      this.now += ms
    },
  }
  const app = await buildApp({
    dbPath: join(dataDir, 'db.sqlite'),
    dataDir,
    mode: 'test',
    appId: TEST_APP_ID,
    appSecret: TEST_APP_SECRET,
    logger: false,
    now: () => clock.now,
    ...overrides,
  })
  const appSecret = app.core.appSecret

  const request = (name: ApiName, data: Record<string, unknown> = {}, options: CallOptions = {}) => {
    const r = signedRequest(name, data, { appId: TEST_APP_ID, appSecret, now: clock.now, ...options })
    return app.inject({ ...r, remoteAddress: options.remoteAddress })
  }
  const call = async <T = AnyResult>(name: ApiName, data: Record<string, unknown> = {}, options: CallOptions = {}) =>
    (await request(name, data, options)).json() as Envelope<T>

  return {
    app,
    dataDir,
    clock,
    request,
    call,
    async signIn(staffCode, password = DEMO_PASSWORD_DEFAULT) {
      const answer = await call<{ authobject: { token: string } }>('toLogin', { unicode: staffCode, password })
      if (answer.code !== 200) throw new Error(`sign-in of ${staffCode} refused: ${answer.code} ${answer.message}`)
      return answer.result.authobject.token
    },
    async close() {
      await app.close()
      if (ownsDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A tiny valid picture of each kind, as data URLs. */
export const PICTURES = {
  png: `data:image/png;base64,${Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  ).toString('base64')}`,
  jpeg: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64')}`,
  gif: `data:image/gif;base64,${Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1').toString('base64')}`,
  webp: `data:image/webp;base64,${Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(14)]).toString('base64')}`,
}
