/*
 * Runs profile enrolment and the profile health check against a real campus server that is started
 * once, with a new client installed before each test. A test queues scan results and modal answers
 * in the client's memory settings, calls the function, then reads the recorded toasts and modals
 * and the user store. Enrolment codes are written straight into the server's database, which all
 * the tests share.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { CATALOGUE } from '@protocol/catalogue'
import { closedAddress, ok, startStubServer } from '@test/stub-server'
import { installClient, startCampus, type Campus, type Client } from '@test/campus'
import { ENROL_PREFIX, enrolByScan, parseOffer } from './profileEnrol'
import { checkProfile, healthText } from './profileHealth'

let campus: Campus
let client: Client

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())
beforeEach(() => {
  client = installClient(campus.baseUrl)
})

/** An enrolment code as an administrator's PC page would hand it out. */
function issueCode(ttlMs = 60_000): string {
  // The random part keeps codes distinct, since rows from earlier tests remain in the shared
  // database.
  const code = `code-${Math.random().toString(36).slice(2)}`
  const now = Date.now()
  // The table holds only the SHA-256 hash, so the plain code exists just in the returned string,
  // which the test puts into the QR text.
  campus.server.app.db
    .prepare('INSERT INTO enrol_code (code_hash, created_by, created_at, expires_at) VALUES (?, 1, ?, ?)')
    .run(createHash('sha256').update(code).digest('hex'), now, now + ttlMs)
  return code
}

const offerText = (fields: Record<string, unknown>) => `${ENROL_PREFIX}${JSON.stringify(fields)}`
/**
 * This is a function because `client` is replaced before each test; a list taken once would belong
 * to no test's recorder.
 */
const toasts = () => client.memory.recorder.toasts.map((t) => t.title)

describe('reading an enrolment QR code', () => {
  it.each([
    ['a PC sign-in code', 'tesk-pc-login:abc', '这不是服务器配置二维码'],
    ['a web address', 'https://example.org/', '这不是服务器配置二维码'],
    ['broken JSON', `${ENROL_PREFIX}{"baseUrl":`, '配置二维码内容不完整'],
    ['no code', offerText({ baseUrl: 'http://127.0.0.1:8080', appId: 'a' }), '配置二维码内容不完整'],
    [
      'a javascript: address',
      offerText({ baseUrl: 'javascript:alert(1)', appId: 'a', code: 'c' }),
      '配置二维码中的服务器地址无效',
    ],
    ['a file: address', offerText({ baseUrl: 'file:///etc', appId: 'a', code: 'c' }), '配置二维码中的服务器地址无效'],
    [
      'credentials in the address',
      offerText({ baseUrl: 'http://u:p@127.0.0.1', appId: 'a', code: 'c' }),
      '配置二维码中的服务器地址无效',
    ],
  ])('%s is refused: %s', (_name, text, message) => {
    // `parseOffer` returns a plain string for a refusal and an object for an offer, so comparing
    // with the message also proves that no offer came back.
    expect(parseOffer(text)).toBe(message)
  })

  it('keeps an http(s) address without its trailing slash', () => {
    // `URL` lower-cases the scheme, and the slashes at the end of the path are stripped, so
    // "/campus/" becomes "/campus".
    expect(parseOffer(offerText({ baseUrl: 'HTTP://127.0.0.1:8080/campus/', appId: 'tavrel', code: 'c1' }))).toEqual({
      baseUrl: 'http://127.0.0.1:8080/campus',
      appId: 'tavrel',
      code: 'c1',
    })
  })
})

describe('adding a profile by scan', () => {
  it('claims the profile, shows it with the secret masked, and adds it as the default on confirmation', async () => {
    const user = useUserStore()
    // With the list emptied, `enrol` finds no entry with the same address and app id, so this
    // covers adding a new profile and not replacing one.
    user.paramsArr.splice(0)
    client.memory.settings.scanResults = [
      offerText({ baseUrl: campus.baseUrl, appId: 'tavrel-test', code: issueCode() }),
    ]
    client.memory.settings.modalAnswers = [true]

    expect(await enrolByScan()).toBe(true)
    const shown = client.memory.recorder.modals[0]
    expect(shown.content).toContain(`地址：${campus.baseUrl}`)
    expect(shown.content).toContain('appSecret：••••••••')
    // The secret must stay out of the dialog, while the next assertion shows that the store
    // received it unmasked.
    expect(shown.content).not.toContain(campus.server.app.core.appSecret)
    expect(user.defaultParams).toMatchObject({ baseUrl: campus.baseUrl, appSecret: campus.server.app.core.appSecret })
    expect(toasts()).toEqual(['已添加并设为默认'])
  })

  it('a used code is refused by the server with its message; nothing is added', async () => {
    const user = useUserStore()
    const before = user.paramsArr.length
    // Both scans carry this one code. The claim comes before the confirmation, so declining the
    // first time still uses the code up.
    const code = issueCode()
    client.memory.settings.scanResults = [
      offerText({ baseUrl: campus.baseUrl, appId: 'x', code }),
      offerText({ baseUrl: campus.baseUrl, appId: 'x', code }),
    ]
    client.memory.settings.modalAnswers = [false]
    expect(await enrolByScan()).toBe(false) // claimed, then declined
    expect(await enrolByScan()).toBe(false)
    // A single toast shows that declining is silent and that the server's refusal is not shown
    // twice.
    expect(toasts()).toEqual(['配置二维码已被使用，请在电脑上刷新'])
    expect(user.paramsArr).toHaveLength(before)
  })

  it('quick taps while one enrolment is open scan and claim once', async () => {
    client.memory.settings.scanResults = [
      offerText({ baseUrl: campus.baseUrl, appId: 'tavrel-test', code: issueCode() }),
      offerText({ baseUrl: campus.baseUrl, appId: 'tavrel-test', code: issueCode() }),
    ]
    client.memory.settings.modalAnswers = [true, true]
    // The three calls start in the same tick: the first sets `enrolling` and the others receive
    // that same promise, so all three resolve to true.
    const outcomes = await Promise.all([enrolByScan(), enrolByScan(), enrolByScan()])
    expect(outcomes).toEqual([true, true, true])
    expect(client.memory.recorder.modals).toHaveLength(1)
    // One of the two queued scans is left over, which proves the camera was asked only once.
    expect(client.memory.settings.scanResults).toHaveLength(1)
  })

  it('an unreachable address says so; nothing is added', async () => {
    const address = await closedAddress()
    client.memory.settings.scanResults = [offerText({ baseUrl: address, appId: 'x', code: 'c' })]
    expect(await enrolByScan()).toBe(false)
    // Only the start is matched, because the rest is the failure's own text or, without one, the
    // address.
    expect(toasts()[0]).toMatch(/^无法连接服务器/)
  })
})

describe('profile health', () => {
  // The profile is built on demand because `campus` has no value until `beforeAll` has run.
  const profile = (patch: Record<string, string> = {}) => ({
    id: 9,
    baseUrl: campus.baseUrl,
    appId: 'tavrel-test',
    appSecret: campus.server.app.core.appSecret,
    ...patch,
  })

  // Vitest evaluates these rows while collecting tests, before the server exists, so each holds a
  // function that makes the profile later. The last row passes a clock 600,000 ms behind, which
  // `checkProfile` sees as a skew of about +600,000 ms and reports before it tries the signature.
  it.each([
    ['a working profile', () => profile(), Date.now, 'ok'],
    ['a wrong secret', () => profile({ appSecret: 'wrong' }), Date.now, 'secret'],
    ['a phone 10 minutes slow', () => profile(), () => Date.now() - 10 * 60_000, 'clock'],
  ])('%s: %s', async (_name, make, now, state) => {
    const report = await checkProfile(make(), now)
    expect(report.state).toBe(state)
    if (state !== 'secret') expect(report.version).toBe('1.0.0')
    // Checks are quiet: the list shows the outcome, nothing pops up.
    expect(client.memory.recorder.toasts).toEqual([])
  })

  it('a dead server is unreachable, and the texts say what to do', async () => {
    const report = await checkProfile(profile({ baseUrl: await closedAddress() }))
    expect(report.state).toBe('unreachable')
    expect(healthText(report)).toBe('服务器不可达')
    // The sign of the skew is dropped and the rest is rounded to minutes: 600,000 / 60,000 gives
    // 10.
    expect(healthText({ state: 'clock', skewMs: -600_000 })).toBe('时钟相差过大（约 10 分钟），请校准手机时间')
  })

  it('never sends the session token to the profile it checks', async () => {
    const other = await startStubServer({
      answers: { [CATALOGUE.serverHealth.path]: ok({ version: '9', serverTime: Date.now() }) },
    })
    try {
      // A token has to be stored first, or its absence from the requests would prove nothing.
      useUserStore().setToken('token-of-the-default-server')
      await checkProfile(profile({ baseUrl: other.baseUrl }))
      // `every` is true for an empty list, so this makes sure that at least one request arrived.
      expect(other.requests.length).toBeGreaterThan(0)
      expect(other.requests.every((r) => !r.headers.teskaccesstoken)).toBe(true)
    } finally {
      await other.close()
    }
  })
})
