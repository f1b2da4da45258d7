/*
 * Plays both a phone and a PC against one server: signing a PC in by QR code, handing the server
 * profile to a phone by a one-time code, and the health and signature checks. The PC page yields
 * the QR data, the phone scans and confirms it with signed calls, the PC's poll then collects a
 * cookie, and that cookie opens the enrolment page whose code is claimed. Most requests go over
 * real HTTP, but claims are injected so that a test can choose the sender's address. The server
 * and its clock are shared: a test that advances the time does so for those after it, which
 * therefore sign in afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, RESULT_CODE, type ApiName } from '../../protocol/catalogue'
import { ENROL_ATTEMPTS, ENROL_PREFIX, ENROL_TTL_MS } from '../src/areas/enrolment/routes'
import { describeAgent } from '../src/areas/pc-login/pc-device'
import { createTestServer, DEMO_PASSWORD, signedRequest, TEST_APP_ID, type AnyResult, type TestServer } from './helpers'

let server: TestServer
let base: string
const PC_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'

beforeAll(async () => {
  server = await createTestServer()
  // Port 0 lets the system pick a free port, and listen returns the resulting address for use as
  // the base.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => server.close())

/**
 * The default secret is evaluated at each call, after the server has started, and also applies
 * when undefined is passed. Requests are stamped with the server's test clock, so they stay
 * current after a test has advanced it.
 */
async function phoneCall(
  name: ApiName,
  data: Record<string, unknown>,
  token = '',
  appSecret = server.app.core.appSecret,
) {
  const r = signedRequest(name, data, { appId: TEST_APP_ID, appSecret, now: server.clock.now, token })
  const response = await fetch(`${base}${r.url}`, { method: r.method, headers: r.headers, body: r.payload })
  return (await response.json()) as { code: number; message: string; result: AnyResult }
}

async function phoneSignIn(unicode: string) {
  const answer = await phoneCall('toLogin', { unicode, password: DEMO_PASSWORD })
  return { token: answer.result.authobject.token as string, staffId: answer.result.staffobj.staffId as number }
}

async function openPcPage() {
  const html = await (await fetch(`${base}/pc/login`, { headers: { 'user-agent': PC_AGENT } })).text()
  // The name must be followed directly by ="; that keeps data-qr from matching data-qr-id. A
  // missing attribute gives an empty string.
  const attribute = (name: string) => new RegExp(`${name}="([^"]+)"`).exec(html)?.[1] ?? ''
  return { qr: attribute('data-qr'), qrId: attribute('data-qr-id'), pollKey: attribute('data-poll-key') }
}

/**
 * The page's id travels in the URL and its poll key in a header. Of the cookie just the name=value
 * part before the first semicolon is kept, ready to be sent back; with no cookie the result is
 * empty.
 */
async function pcPoll(page: { qrId: string; pollKey: string }) {
  const response = await fetch(`${base}/pc/login/status?qr=${encodeURIComponent(page.qrId)}`, {
    headers: { 'x-tesk-poll-key': page.pollKey },
  })
  const cookie = response.headers.get('set-cookie')?.split(';')[0] ?? ''
  return { cookie, body: (await response.json()) as { code: number; result: AnyResult } }
}

/** A PC signed in by QR code as `unicode`: its cookie, and the phone's session. */
async function signedInPc(unicode: string) {
  // The order matters: scan, confirm, then poll, because the PC receives its cookie from the poll
  // and not from the phone's confirmation.
  const phone = await phoneSignIn(unicode)
  const page = await openPcPage()
  await phoneCall('loginByScancode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
  await phoneCall('loginConfirmByCode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
  return { phone, cookie: (await pcPoll(page)).cookie }
}

async function enrolPage(cookie: string) {
  const html = await (await fetch(`${base}/pc/enrol`, { headers: { cookie } })).text()
  // The offer is JSON inside an HTML attribute, so its quotes arrive as entities and are turned
  // back first. After that the fixed prefix is cut off and the rest parsed; a page without an
  // offer gives undefined.
  const offer = /data-offer="([^"]+)"/.exec(html)?.[1]?.replaceAll('&quot;', '"') ?? ''
  return { html, offer: offer ? (JSON.parse(offer.slice(ENROL_PREFIX.length)) as Record<string, string>) : undefined }
}

/**
 * Carries neither signature nor token, since a phone that has no profile yet has no secret to sign
 * with. code is unknown so that a test can send something other than text.
 */
const claim = async (code: unknown, ip = '127.0.0.1') =>
  (
    await server.app.inject({
      method: 'POST',
      url: CATALOGUE.claimProfile.path,
      payload: { code },
      remoteAddress: ip,
    })
  ).json() as { code: number; message: string; result: AnyResult }

describe('PC sign-in the user can judge', () => {
  it('the scan tells what the PC said about itself; a refusal reaches the PC and cannot be confirmed after', async () => {
    const phone = await phoneSignIn('teacher')
    const page = await openPcPage()
    const scanned = await phoneCall('loginByScancode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
    expect(scanned.result).toMatchObject({ pcBrowser: 'Chrome 131', pcSystem: 'Windows', pcAddress: '127.0.0.1' })
    // The sign-in code lives for two minutes, 120,000 ms.
    expect(scanned.result.expiresAt - scanned.result.createdAt).toBe(2 * 60 * 1000)

    const refused = await phoneCall('loginRefuseByCode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
    expect(refused.code).toBe(RESULT_CODE.success)
    expect((await pcPoll(page)).body.result.status).toBe('refused')
    const confirm = await phoneCall('loginConfirmByCode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
    // A refusal is final: the later confirmation conflicts, and the poll after it still brings no
    // cookie.
    expect(confirm.code).toBe(RESULT_CODE.conflict)
    expect((await pcPoll(page)).cookie).toBe('')
  })

  it('a confirmed sign-in cannot be refused; it shows in the list and ends remotely', async () => {
    const { phone, cookie } = await signedInPc('admin')
    expect(cookie).toMatch(/^tesk_pc_session=/)
    const listed = await phoneCall('pcSessionList', {}, phone.token)
    // Taking the first entry works because this is the admin's only PC session at this point; the
    // empty list after ending it relies on the same.
    const pc = listed.result.listobject[0]
    expect(pc).toMatchObject({ browser: 'Chrome 131', system: 'Windows', address: '127.0.0.1' })
    // Getting an offer serves as the sign that the cookie is live. After the session has been
    // ended, the same cookie must get none.
    expect((await enrolPage(cookie)).offer).toBeDefined()

    // Someone else cannot end it, nor learn that it exists.
    const other = await phoneSignIn('teacher')
    expect((await phoneCall('pcSessionEnd', { sessionId: pc.sessionId }, other.token)).code).toBe(RESULT_CODE.notFound)

    expect((await phoneCall('pcSessionEnd', { sessionId: pc.sessionId }, phone.token)).code).toBe(RESULT_CODE.success)
    expect((await phoneCall('pcSessionList', {}, phone.token)).result.listobject).toEqual([])
    expect((await enrolPage(cookie)).offer).toBeUndefined()
  })

  // Agents name several browsers at once, so the order of matching matters: the Edge row also
  // contains Chrome and Safari, and the Chrome row contains Safari. Safari's number comes from
  // Version/17.2, giving 17, not from Safari/605.
  it.each([
    [PC_AGENT, 'Chrome 131', 'Windows'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      'Safari 17',
      'macOS',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox 133', 'Linux'],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/131.0 Safari/537.36 Edg/131.0', 'Edge 131', 'Windows'],
    ['', '未知浏览器', '未知系统'],
  ])('describes %j as %s on %s', (agent, browser, system) => {
    expect(describeAgent(agent)).toEqual({ browser, system })
  })
})

describe('server profile by QR code', () => {
  it('only a PC signed in as an administrator gets an offer, and the offer holds no secret', async () => {
    expect((await enrolPage('')).offer).toBeUndefined()
    const teacherPc = await signedInPc('teacher')
    expect((await enrolPage(teacherPc.cookie)).offer).toBeUndefined()
    const adminPc = await signedInPc('admin')
    const { html, offer } = await enrolPage(adminPc.cookie)
    expect(offer).toMatchObject({ baseUrl: base, appId: TEST_APP_ID })
    // Searches the whole page, not just the offer, for the secret.
    expect(html).not.toContain(server.app.core.appSecret)
  })

  it('a code works once and expires; bad codes are told apart', async () => {
    const { cookie } = await signedInPc('admin')
    const first = (await enrolPage(cookie)).offer!
    // Fetched before the clock moves and left unclaimed, so that its later failure can come from
    // its age alone, not from having been used.
    const second = (await enrolPage(cookie)).offer!
    const claimed = await claim(first.code, '10.9.0.1')
    expect(claimed.result).toEqual({ appId: TEST_APP_ID, appSecret: server.app.core.appSecret })
    expect(await claim(first.code, '10.9.0.1')).toMatchObject({
      code: RESULT_CODE.conflict,
      message: '配置二维码已被使用，请在电脑上刷新',
    })
    // One millisecond beyond the lifetime.
    server.clock.advance(ENROL_TTL_MS + 1)
    expect(await claim(second.code, '10.9.0.1')).toMatchObject({
      code: RESULT_CODE.badRequest,
      message: '配置二维码已过期，请在电脑上刷新',
    })
    expect(await claim('not-a-code', '10.9.0.1')).toMatchObject({
      code: RESULT_CODE.notFound,
      message: '配置二维码无效',
    })
    // JSON can carry an object where text is expected; it must be refused as a bad request rather
    // than looked up as a code.
    expect(await claim({ $gt: '' }, '10.9.0.1')).toMatchObject({ code: RESULT_CODE.badRequest, result: null })
  })

  it('claims are limited per address, right or wrong, so codes cannot be guessed', async () => {
    const { cookie } = await signedInPc('admin')
    // Obtained before the guesses, so the code is valid when the limit strikes.
    const offer = (await enrolPage(cookie)).offer!
    for (let i = 0; i < ENROL_ATTEMPTS; i++) await claim(`guess-${i}`, '10.9.0.2')
    expect(await claim(offer.code, '10.9.0.2')).toMatchObject({ code: RESULT_CODE.tooManyRequests, result: null })
    // The same code still works from a different address. This shows both that the count is kept
    // per address and that the blocked claim did not use the code up.
    expect((await claim(offer.code, '10.9.0.3')).result.appSecret).toBe(server.app.core.appSecret)
  })
})

describe('profile health check', () => {
  it('tells version and time without any signature, and nothing else', async () => {
    const answer = (await (await fetch(`${base}${CATALOGUE.serverHealth.path}`)).json()) as AnyResult
    expect(answer.code).toBe(RESULT_CODE.success)
    // Sorted so that the order of the fields does not matter; the exact list makes the test fail
    // as soon as the answer gains another field.
    expect(Object.keys(answer.result).sort()).toEqual(['serverTime', 'timeZone', 'version'])
    expect(answer.result.serverTime).toBe(server.clock.now)
  })

  // undefined in the first row selects phoneCall's default, the server's real secret.
  it.each([
    ['the right secret passes', undefined, RESULT_CODE.success],
    ['a wrong secret is refused', 'not-the-secret', RESULT_CODE.badAuthenticity],
  ])('signature check: %s', async (_name, secret, code) => {
    expect((await phoneCall('signatureCheck', {}, '', secret)).code).toBe(code)
  })

  it('a signed call with a stale session token still checks the signature only', async () => {
    // The token belongs to no session, yet the call succeeds, so this call must not be put behind
    // the session check.
    expect((await phoneCall('signatureCheck', {}, 'stale-token')).code).toBe(RESULT_CODE.success)
  })
})
