/*
 * Plays both sides of the PC sign-in by QR code over a real socket: a browser that loads the page
 * and polls for its status, and a phone that scans and confirms with signed calls. The page's HTML
 * links the two, since its attributes supply the code the phone sends and the id and key a poll
 * needs. The tests share one server, one database and one adjustable clock, so sessions and
 * elapsed time carry over from test to test. Within a test the order of calls matters, because the
 * status a poll reports depends on what the phone has done before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, type ApiName } from '../../protocol/catalogue'
import { QR_TTL_MS } from '../src/areas/pc-login/routes'
import { createTestServer, DEMO_PASSWORD, signedRequest, TEST_APP_ID, type AnyResult, type TestServer } from './helpers'

let server: TestServer
let base: string

beforeAll(async () => {
  server = await createTestServer()
  // Port 0 lets the operating system choose a free port; listen resolves to the address really
  // bound, so the base URL has to come from its result.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => server.close())

/** A catalogue call over real HTTP, signed as the phone client signs it. */
async function phoneCall(name: ApiName, data: Record<string, unknown>, token = '') {
  // The time comes from the test server's clock, the one the expiry test advances, so signed calls
  // move forward with it. The empty default token serves toLogin, which is called before there is
  // a session.
  const r = signedRequest(name, data, {
    appId: TEST_APP_ID,
    appSecret: server.app.core.appSecret,
    now: server.clock.now,
    token,
  })
  const response = await fetch(`${base}${r.url}`, { method: r.method, headers: r.headers, body: r.payload })
  return (await response.json()) as { code: number; message: string; result: AnyResult }
}

/**
 * Both QR calls need the token and the staffId of the same account, so they are returned together.
 * An answer without an authobject throws here, which stops a test at the failed sign-in.
 */
async function phoneSignIn(unicode: string) {
  const answer = await phoneCall('toLogin', { unicode, password: DEMO_PASSWORD })
  return { token: answer.result.authobject.token as string, staffId: answer.result.staffobj.staffId as number }
}

async function openPcPage() {
  const response = await fetch(`${base}/pc/login`)
  const html = await response.text()
  // The pattern wants =" directly after the name, so asking for data-qr does not match
  // data-qr-id="…". A missing or empty attribute gives '', and the value is the raw HTML text with
  // no entities decoded.
  const attribute = (name: string) => new RegExp(`${name}="([^"]+)"`).exec(html)?.[1] ?? ''
  return {
    response,
    html,
    qr: attribute('data-qr'),
    qrId: attribute('data-qr-id'),
    pollKey: attribute('data-poll-key'),
  }
}

/**
 * Takes just the id and the key, so that a test can pair a real id with a made-up key.
 */
async function pcPoll(page: { qrId: string; pollKey: string }) {
  const response = await fetch(`${base}/pc/login/status?qr=${encodeURIComponent(page.qrId)}`, {
    headers: { 'x-tesk-poll-key': page.pollKey },
  })
  return { response, body: (await response.json()) as { code: number; result: AnyResult } }
}

describe('PC sign-in by QR code, over HTTP', () => {
  it('completes when the phone scans and confirms for its own account', async () => {
    const page = await openPcPage()
    expect(page.response.status).toBe(200)
    expect(page.response.headers.get('content-type')).toContain('text/html')
    expect(page.response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(page.html).toContain('<svg')
    expect(page.qr).toBe(`tesk-pc-login:${page.qrId}`)
    // Polled before the phone does anything, so that the later change to 'scanned' can be put down
    // to the scan.
    expect((await pcPoll(page)).body.result.status).toBe('waiting')

    const phone = await phoneSignIn('teacher')
    expect((await phoneCall('loginByScancode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)).code).toBe(
      RESULT_CODE.success,
    )
    expect((await pcPoll(page)).body.result.status).toBe('scanned')

    expect((await phoneCall('loginConfirmByCode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)).code).toBe(
      RESULT_CODE.success,
    )
    // The whole response is kept because the first poll after confirmation is the one that carries
    // the cookie. Another poll placed before it would use the cookie up and break the check below.
    const signedIn = await pcPoll(page)
    expect(signedIn.body.result).toMatchObject({ status: 'signedIn', staffName: '张晓燕', staffCode: 'teacher' })
    const cookie = signedIn.response.headers.get('set-cookie') ?? ''
    expect(cookie).toMatch(/^tesk_pc_session=[\w-]{43}; HttpOnly; SameSite=Strict/)

    // The session is handed out once; later polls only report the account.
    const again = await pcPoll(page)
    expect(again.body.result.status).toBe('signedIn')
    expect(again.response.headers.get('set-cookie')).toBeNull()
    // Staff 3 is the teacher account. The count covers the whole shared database, so it stays at 1
    // only while no other test here completes a PC sign-in for that account.
    const sessions = server.app.db
      .prepare("SELECT COUNT(*) AS n FROM session WHERE kind = 'pc' AND staff_id = 3")
      .get() as { n: number }
    expect(sessions.n).toBe(1)
  })

  it('accepts the same scan twice, but no second account and no reuse after confirmation', async () => {
    const page = await openPcPage()
    const phone = await phoneSignIn('headteacher')
    const other = await phoneSignIn('student')
    expect((await phoneCall('loginByScancode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)).code).toBe(
      RESULT_CODE.success,
    )
    expect((await phoneCall('loginByScancode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)).code).toBe(
      RESULT_CODE.success,
    )
    // The student's own staffId and token go together here, so the refusal comes from the code
    // already belonging to the first account that scanned it, not from the own-account rule.
    const stolen = await phoneCall('loginByScancode', { staffId: other.staffId, qrCode: page.qr }, other.token)
    expect(stolen).toMatchObject({ code: RESULT_CODE.conflict, message: '二维码已被其他账号扫描，请在电脑上刷新' })
    await phoneCall('loginConfirmByCode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
    const reused = await phoneCall('loginByScancode', { staffId: other.staffId, qrCode: page.qr }, other.token)
    expect(reused.code).toBe(RESULT_CODE.conflict)
  })

  it('refuses confirmation before a scan, unknown codes and expired codes', async () => {
    const phone = await phoneSignIn('admin')
    const page = await openPcPage()
    // The code is genuine but unscanned, which makes this answer about the order of steps; a code
    // the server does not know gets notFound, as below.
    const early = await phoneCall('loginConfirmByCode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
    expect(early).toMatchObject({ code: RESULT_CODE.badRequest, message: '请先扫描二维码' })
    const unknown = await phoneCall(
      'loginByScancode',
      { staffId: phone.staffId, qrCode: 'tesk-pc-login:nothing' },
      phone.token,
    )
    expect(unknown.code).toBe(RESULT_CODE.notFound)
    // One millisecond past the lifetime. The shared clock is not set back, so the tests that
    // follow run at the later time and open pages of their own.
    server.clock.advance(QR_TTL_MS + 1)
    const late = await phoneCall('loginByScancode', { staffId: phone.staffId, qrCode: page.qr }, phone.token)
    expect(late.message).toContain('已过期')
    expect((await pcPoll(page)).body.result.status).toBe('expired')
  })

  it('gives nothing to a poll without the page’s poll key', async () => {
    const page = await openPcPage()
    // The id is part of the text in the QR code, so anyone who sees the screen can learn it. The
    // poll key is what tells the page itself from an onlooker.
    const guess = await pcPoll({ qrId: page.qrId, pollKey: 'guessed' })
    expect(guess.response.status).toBe(404)
    expect(guess.body.code).toBe(RESULT_CODE.notFound)
  })

  it('shows a new one-time code on every visit', async () => {
    const a = await openPcPage()
    const b = await openPcPage()
    expect(a.qrId).not.toBe(b.qrId)
    expect(a.pollKey).not.toBe(b.pollKey)
  })
})
