/*
 * Checks the line shown for a server profile by letting a stub server give crafted answers to the
 * health call and the signed check, then reading what healthText makes of checkProfile's report.
 * The stub's handler looks answers up by path as each request arrives, so a test sets them before
 * it calls. Further tests cover a dropped connection, the skipped signed call and the units of
 * clock differences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { installClient } from '@test/campus'
import { ok, sendJson, startStubServer, type StubHandler, type StubServer } from '@test/stub-server'
import { checkProfile, healthText, skewText } from './profileHealth'

const HEALTH = CATALOGUE.serverHealth.path
const SIGNED = CATALOGUE.signatureCheck.path
const MINUTE = 60_000

/** One crafted answer: the HTTP status (200 when not given) and the body, made when the call arrives. */
interface Crafted {
  status?: number
  body: () => unknown
}

let stub: StubServer
let answers: Record<string, Crafted>

/**
 * A path with no crafted answer gets HTTP 200 with a refusal code in the body, so it reads as a
 * refusal by the server and not as an HTTP error.
 */
const craftedHandler: StubHandler = (request, response) => {
  const crafted = answers[request.path]
  if (!crafted) return sendJson(response, 200, { code: 404, message: 'no such call', result: null })
  sendJson(response, crafted.status ?? 200, crafted.body())
}

beforeAll(async () => {
  stub = await startStubServer({ handler: craftedHandler })
})
afterAll(() => stub.close())
beforeEach(() => {
  installClient(stub.baseUrl)
})

/**
 * A function, because the stub's address is known only once beforeAll has run.
 */
const profile = () => ({ id: 1, baseUrl: stub.baseUrl, appId: 'tavrel-test', appSecret: 'secret' })
const health = (result: unknown): Crafted => ({ body: () => ok(result) })
/**
 * The time is read when clock() is called, which for the table's rows is while the table is built;
 * signedOk reads it when the request arrives. Fields in extra replace the defaults.
 */
const clock = (offsetMs = 0, extra: Record<string, unknown> = {}): Crafted =>
  health({ version: '1.0.0', serverTime: Date.now() + offsetMs, ...extra })
const signedOk: Crafted = { body: () => ok({ serverTime: Date.now() }) }

describe('the health line says only what the answers show', () => {
  // Each row holds a name, the health answer, the signed answer and the expected line. Ten days
  // off is 14,400 minutes, then 240 hours, which is past 48 and so reads as 10 days. In the long
  // version the line break becomes a space, so "9.9 " takes 4 of the 24 characters allowed and 20
  // of the x's remain before the ellipsis.
  it.each<[string, Crafted, Crafted, string]>([
    ['a working server', clock(), signedOk, '服务器可用 · 版本 1.0.0'],
    [
      'a clock sent as a text of digits',
      { body: () => ok({ serverTime: String(Date.now()) }) },
      signedOk,
      '服务器可用',
    ],
    ['serverTime missing', health({ version: '1.0.0' }), signedOk, '服务器应答格式错误'],
    ['serverTime null', health({ serverTime: null }), signedOk, '服务器应答格式错误'],
    ['serverTime false', health({ serverTime: false }), signedOk, '服务器应答格式错误'],
    ['serverTime empty', health({ serverTime: '' }), signedOk, '服务器应答格式错误'],
    ['serverTime in a list', { body: () => ok({ serverTime: [Date.now()] }) }, signedOk, '服务器应答格式错误'],
    ['serverTime huge', health({ serverTime: 1e300 }), signedOk, '服务器应答格式错误'],
    ['serverTime 0', health({ serverTime: 0 }), signedOk, '服务器应答格式错误'],
    ['a result that is a list', health([{ serverTime: 1 }]), signedOk, '服务器应答格式错误'],
    ['a body that is a list', { body: () => [ok({ serverTime: Date.now() })] }, signedOk, '服务器应答格式错误'],
    ['a body that is no JSON', { body: () => '<html>hello</html>' }, signedOk, '服务器应答格式错误'],
    [
      'a health call refused',
      { body: () => ({ code: 503, message: '维护中', result: null }) },
      signedOk,
      '服务器出错：维护中',
    ],
    ['health with HTTP 500', { status: 500, body: () => ({}) }, signedOk, '服务器出错：服务器错误（500）'],
    ['health with HTTP 404', { status: 404, body: () => ({}) }, signedOk, '服务器出错：未找到该资源（404）'],
    ['a phone 3 hours off', clock(3 * 60 * MINUTE), signedOk, '时钟相差过大（约 3 小时），请校准手机时间'],
    ['a phone 10 days off', clock(-10 * 24 * 60 * MINUTE), signedOk, '时钟相差过大（约 10 天），请校准手机时间'],
    [
      'the signed check refused for authenticity (code 401)',
      clock(),
      { body: () => ({ code: 401, message: '请求签名校验失败', result: null }) },
      '密钥校验失败，请检查 appId 与 appSecret',
    ],
    [
      'the signed check with HTTP 401',
      clock(),
      { status: 401, body: () => ({}) },
      '密钥校验失败，请检查 appId 与 appSecret',
    ],
    ['the signed check with HTTP 500', clock(), { status: 500, body: () => ({}) }, '服务器出错：服务器错误（500）'],
    [
      'the signed check refused for another reason',
      clock(),
      { body: () => ({ code: 500, message: '数据库不可用', result: null }) },
      '服务器出错：数据库不可用',
    ],
    ['the signed check answered with a list', clock(), { body: () => [] }, '服务器应答格式错误'],
    [
      'a hostile version',
      clock(0, { version: `9.9\n${'x'.repeat(10_000)}` }),
      signedOk,
      `服务器可用 · 版本 9.9 ${'x'.repeat(20)}…`,
    ],
    ['a version that is no text', clock(0, { version: { major: 1 } }), signedOk, '服务器可用'],
  ])('%s', async (_name, healthAnswer, signedAnswer, line) => {
    answers = { [HEALTH]: healthAnswer, [SIGNED]: signedAnswer }
    expect(healthText(await checkProfile(profile()))).toBe(line)
  })

  it('a server that stops answering is unreachable', async () => {
    answers = {}
    // Dropping the socket without a reply gives a transport failure, which is reported apart from
    // any HTTP status.
    stub.handle((_request, response) => void response.socket?.destroy())
    try {
      expect(healthText(await checkProfile(profile()))).toBe('服务器不可达')
    } finally {
      // The stub is shared, so the usual handler goes back even when the assertion fails.
      stub.handle(craftedHandler)
    }
  })

  it('a clock too far off is said without trying the signed call, which would fail for its time stamp', async () => {
    // The request log still holds the calls of earlier tests; it is emptied so that the path list
    // below shows this check alone.
    stub.requests.length = 0
    answers = { [HEALTH]: clock(-20 * MINUTE), [SIGNED]: signedOk }
    expect((await checkProfile(profile())).state).toBe('clock')
    expect(stub.requests.map((r) => r.path)).toEqual([HEALTH])
  })
})

describe('clock differences read in a sensible unit', () => {
  // The rows sit at the edges of the units: 30,000 ms is half a minute and rounds up to 1, 119
  // minutes is just under the change to hours at 120, and 47 hours just under the change to days
  // at 48. 3.4 hours is 204 minutes and rounds to 3. Negative values lose their sign.
  it.each([
    [30_000, '约 1 分钟'],
    [-5 * MINUTE, '约 5 分钟'],
    [119 * MINUTE, '约 119 分钟'],
    [3.4 * 60 * MINUTE, '约 3 小时'],
    [47 * 60 * MINUTE, '约 47 小时'],
    [-400 * 24 * 60 * MINUTE, '约 400 天'],
  ])('%d ms: %s', (skew, text) => {
    expect(skewText(skew)).toBe(text)
  })
})
