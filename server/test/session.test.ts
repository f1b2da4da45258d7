import Database from 'better-sqlite3'
import { join } from 'node:path'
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
    server.app.db.prepare('UPDATE staff SET sts = 2 WHERE staff_id = ?').run(account.staffId)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.accountDisabled)
    const again = await server.call('toLogin', { unicode: account.staffCode, password: account.initPassword })
    expect(again.code).toBe(RESULT_CODE.forbidden)
  })

  it('22: other sessions after a password change; the changing session stays', async () => {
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
    server.app.db.prepare('DELETE FROM staff WHERE staff_id = ?').run(account.staffId)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.accountRemoved)
  })

  it('24: a session replaced by a newer sign-in of the same account on the same device', async () => {
    const sign = (deviceId: string) =>
      server
        .call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD, deviceId })
        .then((a) => a.result.authobject.token as string)
    const first = await sign('phone-A')
    const otherDevice = await sign('phone-B')
    const second = await sign('phone-A')
    expect((await userInfo(first)).code).toBe(SESSION_CODE.replaced)
    expect((await userInfo(second)).code).toBe(RESULT_CODE.success)
    expect((await userInfo(otherDevice)).code).toBe(RESULT_CODE.success)
  })

  it('a public call with a stale token is answered as anonymous', async () => {
    const answer = await server.call('getVersion', { appTag: 'tesktransferx' }, { token: 'made-up-token' })
    expect(answer.code).toBe(RESULT_CODE.success)
  })

  it('keeps only hashes of tokens', async () => {
    const token = await server.signIn('admin')
    const rows = server.app.db.prepare('SELECT * FROM session').all() as Record<string, unknown>[]
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('a session kept in memory after its first call', () => {
  /** Signs in and makes two calls, so the session is resolved once and then taken from memory. */
  async function warmSession(mobile: string) {
    const account = await registerAccount(mobile)
    const token = await server.signIn(account.staffCode, account.initPassword)
    const other = await server.signIn(account.staffCode, account.initPassword)
    for (const t of [token, token, other, other]) expect((await userInfo(t)).code).toBe(RESULT_CODE.success)
    return { account, token, other }
  }

  it.each([
    [
      'sign-out',
      '13700000031',
      SESSION_CODE.signedOut,
      async ({ token }: Warm) => {
        expect((await server.call('outLogin', {}, { token })).code).toBe(RESULT_CODE.success)
      },
    ],
    ['expiry', '13700000032', SESSION_CODE.expired, async () => server.clock.advance(DEFAULT_SESSION_TTL_MS + 1)],
    [
      'a password change on another session',
      '13700000033',
      SESSION_CODE.passwordChanged,
      async ({ account, other }: Warm) => {
        const change = { oldPassword: account.initPassword, password: 'N3w-password' }
        expect((await server.call('modifyPassword', change, { token: other })).code).toBe(RESULT_CODE.success)
      },
    ],
    [
      'the account disabled by this server',
      '13700000034',
      SESSION_CODE.accountDisabled,
      async ({ account }: Warm) => {
        server.app.db.prepare('UPDATE staff SET sts = 2 WHERE staff_id = ?').run(account.staffId)
      },
    ],
    [
      'the account disabled by another process on the same file',
      '13700000035',
      SESSION_CODE.accountDisabled,
      async ({ account }: Warm) => {
        const elsewhere = new Database(join(server.dataDir, 'db.sqlite'))
        try {
          elsewhere.prepare('UPDATE staff SET sts = 2 WHERE staff_id = ?').run(account.staffId)
        } finally {
          elsewhere.close()
        }
      },
    ],
    [
      'the account removed',
      '13700000036',
      SESSION_CODE.accountRemoved,
      async ({ account }: Warm) => {
        server.app.db.prepare('DELETE FROM staff WHERE staff_id = ?').run(account.staffId)
      },
    ],
  ])('ends at once after %s', async (_name, mobile, code, act) => {
    const warm = await warmSession(mobile)
    await act(warm)
    expect((await userInfo(warm.token)).code).toBe(code)
  })

  it('sees the account record change (a new name) on the next call', async () => {
    const { account, token } = await warmSession('13700000037')
    server.app.db.prepare("UPDATE staff SET staff_name = '新名字' WHERE staff_id = ?").run(account.staffId)
    expect((await userInfo(token)).result.curStaffObj.staffName).toBe('新名字')
  })
})

type Warm = { account: { staffId: number; initPassword: string }; token: string; other: string }

describe('sliding renewal', () => {
  it('does not renew in the first half of the session', async () => {
    const token = await server.signIn('teacher')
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

    server.clock.advance(RENEWAL_GRACE_MS + 1)
    expect((await userInfo(token)).code).toBe(SESSION_CODE.expired)
    const fresh = await userInfo(renewed!)
    expect(fresh.code).toBe(RESULT_CODE.success)
    expect(fresh.renewedTeskAccessToken).toBeUndefined()

    // The renewed session has a full life of its own from the renewal on.
    server.clock.advance(DEFAULT_SESSION_TTL_MS * 0.9)
    expect((await userInfo(renewed!)).code).toBe(RESULT_CODE.success)
  })

  it('delivers a renewed token even with a refusal', async () => {
    const token = await server.signIn('student')
    server.clock.advance(DEFAULT_SESSION_TTL_MS / 2 + 1000)
    const answer = await server.call('modifyPassword', { password: '' }, { token })
    expect(answer.code).toBe(RESULT_CODE.badRequest)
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
    expect((await userInfo(token)).code).toBe(SESSION_CODE.signedOut)
  })

  it('follows the configured lifetime', async () => {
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
