/*
 * Drives the server through its API to check which session code a call gets when its token is
 * absent, unknown, expired, signed out or cut off by a change to the account, and how a token is
 * renewed past half its life. Tests typically sign in, change something (the clock, a staff row,
 * another sign-in) and then probe with getUserInfo. One server, database and clock are shared,
 * except in the test of a configured lifetime. The shared clock is never set back, so each test
 * opens the sessions it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, SESSION_CODE } from '../../protocol/catalogue'
import { DEFAULT_SESSION_TTL_MS, RENEWAL_GRACE_MS } from '../src/config'
import { SESSION_MESSAGES } from '../src/auth/session'
import { createTestServer, DEMO_PASSWORD, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

const userInfo = (token: string) => server.call('getUserInfo', {}, { token })

/**
 * Registers a new account as a client would, taking the code from the development outbox. The
 * clock moves 61 seconds between sending and using the code, so the code must outlive that step,
 * and sessions opened before the call grow older by as much. Pass a mobile number that has no
 * account yet, or the success check fails.
 */
async function registerAccount(mobile: string) {
  await server.call('getCode', { mobile })
  const code = (await server.app.inject({ method: 'GET', url: `/api/dev/sms/outbox?mobile=${mobile}` })).json().result
    .code
  server.clock.advance(61_000)
  const registered = await server.call('regsiterOk', { mobile, vcode: code })
  expect(registered.code).toBe(RESULT_CODE.success)
  return registered.result.staffObj as { staffId: number; staffCode: string; initPassword: string }
}

describe('session codes', () => {
  it('11: a call that needs a session without a token', async () => {
    const answer = await userInfo('')
    expect(answer).toMatchObject({ code: SESSION_CODE.missing, message: SESSION_MESSAGES[SESSION_CODE.missing] })
  })

  it('13: a token the server never issued', async () => {
    expect((await userInfo('made-up-token')).code).toBe(SESSION_CODE.unknown)
  })

  it('12: a session past its lifetime', async () => {
    const token = await server.signIn('teacher')
    // One millisecond past the lifetime is enough. The answer must be "expired" and not "unknown",
    // so the server still has to recognise a token after its session has run out.
    server.clock.advance(DEFAULT_SESSION_TTL_MS + 1)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.expired)
  })

  it('14: a token after sign-out, while other sessions of the account go on', async () => {
    const token = await server.signIn('teacher')
    const other = await server.signIn('teacher')
    expect((await server.call('outLogin', {}, { token })).code).toBe(RESULT_CODE.success)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.signedOut)
    expect((await userInfo(other)).code).toBe(RESULT_CODE.success)
  })

  it('21: an account disabled after sign-in', async () => {
    const account = await registerAccount('13700000021')
    const token = await server.signIn(account.staffCode, account.initPassword)
    // The row is changed behind the API, so no request handler had a chance to end the session.
    // The refusal has to come from the account's state when the token is next used.
    server.app.db.prepare('UPDATE staff SET sts = 2 WHERE staff_id = ?').run(account.staffId)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.accountDisabled)
    const again = await server.call('toLogin', { unicode: account.staffCode, password: account.initPassword })
    expect(again.code).toBe(RESULT_CODE.forbidden)
  })

  it('22: other sessions after a password change; the changing session stays', async () => {
    // The password change is made on a newly registered account, so the demo accounts keep the
    // password that other tests sign in with.
    const account = await registerAccount('13700000022')
    const here = await server.signIn(account.staffCode, account.initPassword)
    const elsewhere = await server.signIn(account.staffCode, account.initPassword)
    const changed = await server.call(
      'modifyPassword',
      { oldPassword: account.initPassword, password: 'N3w-password' },
      { token: here },
    )
    expect(changed.code).toBe(RESULT_CODE.success)
    expect((await userInfo(elsewhere)).code).toBe(SESSION_CODE.passwordChanged)
    expect((await userInfo(here)).code).toBe(RESULT_CODE.success)
    expect((await server.call('toLogin', { unicode: account.staffCode, password: account.initPassword })).code).toBe(
      RESULT_CODE.badRequest,
    )
    expect(await server.signIn(account.staffCode, 'N3w-password')).toBeTruthy()
  })

  it('23: an account removed after sign-in', async () => {
    const account = await registerAccount('13700000023')
    const token = await server.signIn(account.staffCode, account.initPassword)
    // The session must still be recognised after its staff row is gone, because a token that
    // cannot be matched would give 13 instead of 23.
    server.app.db.prepare('DELETE FROM staff WHERE staff_id = ?').run(account.staffId)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.accountRemoved)
  })

  it('24: a session replaced by a newer sign-in of the same account on the same device', async () => {
    const sign = (deviceId: string) =>
      server
        .call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD, deviceId })
        .then((a) => a.result.authobject.token as string)
    // Replacement goes by account and device together. The order phone-A, phone-B, phone-A ends
    // the first session only: phone-B is the same account on another device and stays valid.
    const first = await sign('phone-A')
    const otherDevice = await sign('phone-B')
    const second = await sign('phone-A')
    expect((await userInfo(first)).code).toBe(SESSION_CODE.replaced)
    expect((await userInfo(second)).code).toBe(RESULT_CODE.success)
    expect((await userInfo(otherDevice)).code).toBe(RESULT_CODE.success)
  })

  it('a public call with a stale token is answered as anonymous', async () => {
    // The same made-up token gets SESSION_CODE.unknown from getUserInfo. A call that needs no
    // session must not fail because a client still sends an old token.
    const answer = await server.call('getVersion', { appTag: 'tesktransferx' }, { token: 'made-up-token' })
    expect(answer.code).toBe(RESULT_CODE.success)
  })

  it('keeps only hashes of tokens', async () => {
    const token = await server.signIn('admin')
    // Every column of every session row is searched, so a token stored as plain text is caught
    // whatever its column is called.
    const rows = server.app.db.prepare('SELECT * FROM session').all() as Record<string, unknown>[]
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('sliding renewal', () => {
  it('does not renew in the first half of the session', async () => {
    const token = await server.signIn('teacher')
    // One second short of half the lifetime; the next test goes one second past it, so the two
    // together pin the renewal threshold.
    server.clock.advance(DEFAULT_SESSION_TTL_MS / 2 - 1000)
    const answer = await userInfo(token)
    expect(answer.code).toBe(RESULT_CODE.success)
    expect(answer.renewedTeskAccessToken).toBeUndefined()
  })

  it('hands out a new token past half the life; the old one works for the grace only', async () => {
    const token = await server.signIn('teacher')
    server.clock.advance(DEFAULT_SESSION_TTL_MS / 2 + 1000)
    const renewedAnswer = await userInfo(token)
    const renewed = renewedAnswer.renewedTeskAccessToken
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(renewed).not.toBe(token)

    // A parallel call still in flight with the old token passes, without a second renewal.
    const parallel = await userInfo(token)
    expect(parallel.code).toBe(RESULT_CODE.success)
    expect(parallel.renewedTeskAccessToken).toBeUndefined()

    // Renewal cuts the old token's life down to the grace. Without that it would still be accepted
    // here, since little more than half of its original lifetime has passed.
    server.clock.advance(RENEWAL_GRACE_MS + 1)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.expired)
    const fresh = await userInfo(renewed!)
    expect(fresh.code).toBe(RESULT_CODE.success)
    expect(fresh.renewedTeskAccessToken).toBeUndefined()

    // The renewed session has a full life of its own from the renewal on.
    server.clock.advance(DEFAULT_SESSION_TTL_MS * 0.9)
    // The renewed session is now 0.9 of a lifetime plus the grace and 1 ms old. The check
    // therefore holds only while RENEWAL_GRACE_MS stays below a tenth of the lifetime.
    expect((await userInfo(renewed!)).code).toBe(RESULT_CODE.success)
  })

  it('delivers a renewed token even with a refusal', async () => {
    const token = await server.signIn('student')
    server.clock.advance(DEFAULT_SESSION_TTL_MS / 2 + 1000)
    const answer = await server.call('modifyPassword', { password: '' }, { token })
    expect(answer.code).toBe(RESULT_CODE.badRequest)
    // Renewal must not depend on the outcome of the call. If a refusal left the new token out, the
    // client would keep the old one, which works for the grace only.
    expect(answer.renewedTeskAccessToken).toBeTruthy()
    expect((await userInfo(answer.renewedTeskAccessToken!)).code).toBe(RESULT_CODE.success)
  })

  it('sign-out ends the renewed token and the one it came from', async () => {
    const token = await server.signIn('headteacher')
    server.clock.advance(DEFAULT_SESSION_TTL_MS / 2 + 1000)
    const renewed = (await userInfo(token)).renewedTeskAccessToken!
    const out = await server.call('outLogin', {}, { token: renewed })
    expect(out.code).toBe(RESULT_CODE.success)
    expect(out.renewedTeskAccessToken).toBeUndefined()
    expect((await userInfo(renewed)).code).toBe(SESSION_CODE.signedOut)
    // The clock has not moved since the renewal, so the old token is still within its grace.
    // Sign-out has to end it as well, or it would go on working after the user has left.
    expect((await userInfo(token)).code).toBe(SESSION_CODE.signedOut)
  })

  it('follows the configured lifetime', async () => {
    // With a lifetime of 60 s, renewal is due after 30 s, so 31 s triggers it. The next 61 s
    // outlast the renewed session, which shows that renewal uses the configured lifetime too. This
    // server is separate from the shared one, so the test closes it itself, even on failure.
    const short = await createTestServer({ sessionTtlMs: 60_000 })
    try {
      const token = await short.signIn('teacher')
      short.clock.advance(31_000)
      const answer = await short.call('getUserInfo', {}, { token })
      expect(answer.renewedTeskAccessToken).toBeTruthy()
      short.clock.advance(61_000)
      expect((await short.call('getUserInfo', {}, { token: answer.renewedTeskAccessToken })).code).toBe(
        SESSION_CODE.expired,
      )
    } finally {
      await short.close()
    }
  })
})
