/**
 * The campus for tests of pages, widgets and stores: the reference campus server in-process on a loopback
 * port with a fresh database, and the app's client state on the in-memory platform, signed in as one of
 * the demo accounts the way the app itself is after sign-in.
 *
 *   const campus = await startCampus()                 // { corsOrigin: domOrigin() } under happy-dom
 *   const client = installClient(campus.baseUrl)       // fresh platform and stores, server as default
 *   const { token } = await signInClient(campus, 'student')
 *   expect(client.sentTo(CATALOGUE.menuList.path)).toHaveLength(1)
 *
 * `installClient` also points a client at a stand-in (`./stub-server`). Only tests import this file.
 */
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { AUTHENTICITY_QUERY_NAMES } from '@protocol/signing'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { FetchLike } from '@/platform/fetch-transport'
import { useUserStore } from '@/stores/user'
import { metrics } from '@/utils/metrics'
import type { AppOptions } from '../../server/src/app'
import { DevSmsSender } from '../../server/src/sms'
import {
  createTestServer,
  DEMO_PASSWORD,
  TEST_APP_ID,
  TEST_APP_SECRET,
  type TestServer,
} from '../../server/test/helpers'

export { DEMO_PASSWORD, PICTURES } from '../../server/test/helpers'

/**
 * Tests stand where the platform stands: they are the transport under the in-memory platform, and the
 * PC or picture viewer beside the phone, so they reach the network directly.
 */
export const outsideFetch: FetchLike = (input, init) => fetch(input, init)

/** The origin a DOM test environment sends its requests from (the server must allow it). */
export function domOrigin(): string {
  return window.location.origin
}

export interface Campus {
  server: TestServer
  /** Where the server answers, without a trailing slash. */
  baseUrl: string
  /** The last text-message code the server sent to a number. */
  lastCode(mobile: string): string | undefined
  close(): Promise<void>
}

/**
 * Starts the reference server on 127.0.0.1 with a fresh database. Its clock is the real one, so the
 * client's time stamps stay fresh. `corsOrigin` lets a DOM test environment (which sends an Origin) call it.
 */
export async function startCampus(
  options: { corsOrigin?: string; webauthn?: AppOptions['webauthn'] } = {},
): Promise<Campus> {
  const server = await createTestServer({
    now: () => Date.now(),
    corsOrigins: options.corsOrigin ? [options.corsOrigin] : [],
    webauthn: options.webauthn,
  })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = server.app.server.address() as AddressInfo
  const sms = server.app.core.sms
  return {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    lastCode: (mobile) => (sms instanceof DevSmsSender ? sms.lastCode(mobile)?.code : undefined),
    close: () => server.close(),
  }
}

/** Distinct, well-formed numbers, so one test's text-message limits never touch another's. */
let nextMobile = 13700000000
export function freshMobile(): string {
  nextMobile += 1
  return String(nextMobile)
}

/** One request the client sent: method, path, query and (form) body fields. */
export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  fields: Record<string, string>
  /** How many answers had arrived when this request was sent (0 for requests sent together). */
  answeredBefore: number
}

/** The network between the client and the server, as a test sets it. */
export interface TestNetwork {
  /** Nothing gets through: every request fails as with no network. */
  down: boolean
  /** Requests to these paths reach the server, but their answers are lost on the way back. */
  loseAnswersOf: Set<string>
}

export interface Client {
  memory: MemoryPlatform
  network: TestNetwork
  /** Every request the client sent, in order. */
  sent: SentRequest[]
  /** The sent requests to one path. */
  sentTo(path: string): SentRequest[]
}

/** Query parameters of the authenticity values, left out of `query` so tests see the caller's fields. */
const AUTHENTICITY = new Set<string>(AUTHENTICITY_QUERY_NAMES)

function fieldsOf(body: unknown): Record<string, string> {
  if (typeof body !== 'string' || !body) return {}
  if (body.startsWith('{')) {
    const parsed = JSON.parse(body) as Record<string, unknown>
    return Object.fromEntries(Object.entries(parsed).map(([key, value]) => [key, String(value)]))
  }
  return Object.fromEntries(new URLSearchParams(body))
}

/**
 * A fresh in-memory platform and fresh stores whose default server profile is `baseUrl` (the campus
 * server or a small stub). The platform's transport is the real one; it only notes what was sent.
 * `before` runs after the platform is installed and before any store exists (to seed storage).
 */
export function installClient(
  baseUrl: string,
  options: { appSecret?: string; before?: (memory: MemoryPlatform) => void } = {},
): Client {
  const sent: SentRequest[] = []
  let answered = 0
  const network: TestNetwork = { down: false, loseAnswersOf: new Set() }
  const memory = createMemoryPlatform({
    fetch: (input, init) => {
      const url = new URL(input)
      if (network.down) return Promise.reject(new TypeError('fetch failed'))
      const query = Object.fromEntries([...url.searchParams].filter(([key]) => !AUTHENTICITY.has(key)))
      sent.push({
        method: init?.method ?? 'GET',
        path: url.pathname,
        query,
        fields: fieldsOf(init?.body),
        answeredBefore: answered,
      })
      const answer = outsideFetch(input, init).finally(() => {
        answered += 1
      })
      if (!network.loseAnswersOf.has(url.pathname)) return answer
      return answer.then(() => Promise.reject(new TypeError('connection reset')))
    },
  })
  installPlatform(memory)
  options.before?.(memory)
  setActivePinia(createPinia())
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl, appId: TEST_APP_ID, appSecret: options.appSecret ?? TEST_APP_SECRET })
  user.checkDefault(user.paramsArr[0])
  return { memory, network, sent, sentTo: (path) => sent.filter((request) => request.path === path) }
}

export interface SignedIn {
  token: string
  staffId: number
}

/** Signs a demo account in on the server and stores the session in the client, as sign-in does. */
export async function signInClient(campus: Campus, staffCode: string): Promise<SignedIn> {
  const answer = await campus.server.call<{
    staffobj: Record<string, unknown>
    authobject: { token: string } & Record<string, unknown>
  }>('toLogin', { unicode: staffCode, password: DEMO_PASSWORD })
  if (answer.code !== 200) throw new Error(`sign-in of ${staffCode} refused: ${answer.message}`)
  const record = { ...answer.result.staffobj, ...answer.result.authobject }
  const user = useUserStore()
  user.setToken(record.token)
  user.updateUserInfo({
    staffId: record.staffId as number,
    staffName: record.staffName as string,
    staffCode: record.staffCode as string,
    departmentName: record.departmentName as string,
    avator: (record.avator ?? record.avatar) as string,
    token: record.token,
  })
  return { token: record.token, staffId: Number(record.staffId) }
}

export interface PcLogin {
  /** The text of the PC's QR code. */
  qrText: string
  qrId: string
  pollKey: string
}

function attribute(html: string, name: string): string {
  const match = new RegExp(`${name}="([^"]*)"`).exec(html)
  if (!match) throw new Error(`the PC sign-in page has no ${name}`)
  return match[1]
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
}

/** Opens the server's PC sign-in page as a PC would, and reads its QR code and poll key. */
export async function openPcLogin(campus: Campus): Promise<PcLogin> {
  const html = await (await outsideFetch(`${campus.baseUrl}/pc/login`)).text()
  return {
    qrText: attribute(html, 'data-qr'),
    qrId: attribute(html, 'data-qr-id'),
    pollKey: attribute(html, 'data-poll-key'),
  }
}

/** What the PC page's poll would learn now: "waiting", "scanned", "signedIn" or "expired". */
export async function pcLoginStatus(campus: Campus, pc: PcLogin): Promise<string> {
  const response = await outsideFetch(`${campus.baseUrl}/pc/login/status?qr=${encodeURIComponent(pc.qrId)}`, {
    headers: { 'x-tesk-poll-key': pc.pollKey },
  })
  const body = (await response.json()) as { result?: { status?: string } }
  return body.result?.status ?? `HTTP ${response.status}`
}

/** What `signedInCampus` holds for the running test. */
export interface SignedInCampus extends SignedIn {
  campus: Campus
  client: Client
}

/**
 * The set-up most page tests share: one reference server for the file and, before each test, a fresh
 * client on a 390×844 phone signed in as `staffCode`, its recorder emptied. Call it at the top level of
 * a test file; read the fields inside the tests (they change before each one).
 */
export function signedInCampus(staffCode: string): SignedInCampus {
  const current = {} as SignedInCampus
  beforeAll(async () => {
    current.campus = await startCampus()
  })
  afterAll(() => current.campus.close())
  beforeEach(async () => {
    Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
    current.client = installClient(current.campus.baseUrl)
    Object.assign(current, await signInClient(current.campus, staffCode))
    current.client.memory.resetRecorder()
  })
  return current
}
