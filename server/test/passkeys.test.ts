import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import { CHALLENGE_TTL_MS, MAX_OPEN_SIGN_IN_PER_ADDRESS } from '../src/areas/passkeys/repository'
import { challengeOf } from '../src/areas/passkeys/routes'
import { MAX_ACCOUNT_FAILURES } from '../src/auth/throttle'
import { statement } from '../src/db/statements'
import { createSession } from '../src/auth/session'
import { createTestServer, DEMO_PASSWORD, type TestServer } from './helpers'
import { SoftAuthenticator, type CeremonyOptions } from './soft-authenticator'

const ORIGIN = 'https://campus.example.edu'
const RP_ID = 'campus.example.edu'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer({ webauthn: { rpId: RP_ID, rpName: 'Tavrel校园', origins: [ORIGIN] } })
})
afterAll(() => server.close())
beforeEach(() => {
  // Each test starts with no held accounts: failures of one test must not hold the next.
  statement(server.app.db, 'DELETE FROM login_attempt').run()
})

async function addPasskey(staffCode: string, options: CeremonyOptions = {}) {
  const token = await server.signIn(staffCode)
  const authenticator = new SoftAuthenticator(ORIGIN, RP_ID)
  const begun = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token })
  expect(begun.code).toBe(RESULT_CODE.success)
  const answer = await server.call(
    'passkeyRegister',
    { response: authenticator.register(begun.result.options, options) },
    { token },
  )
  return { token, authenticator, answer }
}

async function signInWith(authenticator: SoftAuthenticator, options: CeremonyOptions = {}) {
  const begun = await server.call('passkeyLoginOptions')
  expect(begun.code).toBe(RESULT_CODE.success)
  const response = authenticator.signIn(begun.result.options, options)
  return { response, answer: await server.call('passkeyLogin', { response, deviceId: 'phone-1' }) }
}

describe('adding a passkey', () => {
  it('asks for a resident key with user verification and names the account', async () => {
    const token = await server.signIn('teacher')
    const answer = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token })
    const options = answer.result.options
    expect(options.rp).toEqual({ id: RP_ID, name: 'Tavrel校园' })
    expect(options.user.name).toBe('teacher')
    expect(options.authenticatorSelection).toMatchObject({ residentKey: 'required', userVerification: 'required' })
    expect(options.attestation).toBe('none')
  })

  it('keeps the passkey, listed with its name, creation time and no use yet', async () => {
    const { token, answer } = await addPasskey('teacher')
    expect(answer.code).toBe(RESULT_CODE.success)
    expect(answer.message).toBe('通行密钥已添加')
    const list = await server.call('passkeyList', {}, { token })
    const row = list.result.listobject.find(
      (p: { passkeyId: number }) => p.passkeyId === answer.result.passkey.passkeyId,
    )
    expect(row).toMatchObject({ createdAt: server.clock.now, lastUsedAt: null })
    expect(row.name).toMatch(/\S/)
  })

  it('excludes the credentials the account has already', async () => {
    const { token, authenticator } = await addPasskey('teacher')
    const again = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token })
    expect(again.result.options.excludeCredentials.map((c: { id: string }) => c.id)).toContain(authenticator.id)
  })

  it.each([
    { name: 'another origin', bend: { origin: 'https://phish.example.net' } },
    { name: 'another relying party', bend: { rpId: 'example.net' } },
    { name: 'no user verification', bend: { userVerified: false } },
    { name: 'a sign-in answer instead of a registration', bend: { type: 'webauthn.get' } },
  ])('refuses a registration from $name', async ({ bend }) => {
    const { answer } = await addPasskey('teacher', bend)
    expect(answer.code).toBe(RESULT_CODE.badRequest)
    expect(answer.message).toBe('通行密钥验证失败')
  })

  it("refuses a registration answering another account's challenge", async () => {
    const teacher = await server.signIn('teacher')
    const student = await server.signIn('student')
    const begun = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token: teacher })
    const response = new SoftAuthenticator(ORIGIN, RP_ID).register(begun.result.options)
    const answer = await server.call('passkeyRegister', { response }, { token: student })
    expect(answer).toMatchObject({ code: RESULT_CODE.badRequest, message: '通行密钥验证已失效，请重试' })
  })

  it('needs a session', async () => {
    const answer = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD })
    expect(answer.code).toBe(11)
  })

  it('needs the current password, and a wrong one counts against the sign-in limits', async () => {
    const token = await server.signIn('teacher')
    const missing = await server.call('passkeyRegisterOptions', {}, { token })
    expect(missing.code).toBe(RESULT_CODE.badRequest)
    const wrong = await server.call('passkeyRegisterOptions', { password: 'not-the-password' }, { token })
    expect(wrong.code).toBe(RESULT_CODE.badRequest)
    expect(wrong.message).toContain('当前密码不正确')
    const failures = statement(server.app.db, 'SELECT COUNT(*) AS n FROM login_attempt').get() as { n: number }
    expect(failures.n).toBeGreaterThan(0)
    for (let i = 1; i < MAX_ACCOUNT_FAILURES; i++)
      await server.call('passkeyRegisterOptions', { password: 'not-the-password' }, { token })
    // The account is held now: the right password is refused here and at sign-in alike.
    const held = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token })
    expect(held.code).not.toBe(RESULT_CODE.success)
    const signIn = await server.call('toLogin', { unicode: 'teacher', password: DEMO_PASSWORD })
    expect(signIn.code).not.toBe(RESULT_CODE.success)
  })

  it('is refused to a PC signed in by code, for both steps', async () => {
    const phone = await server.signIn('teacher')
    const begun = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token: phone })
    const staffId = (
      statement(server.app.db, "SELECT staff_id FROM staff WHERE staff_code = 'teacher'").get() as {
        staff_id: number
      }
    ).staff_id
    const pc = createSession(server.app.db, server.app.core, staffId, '', 'pc').token
    const options = await server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token: pc })
    expect(options).toMatchObject({
      code: RESULT_CODE.forbidden,
      message: '电脑端登录不能添加通行密钥，请在手机上添加',
    })
    const response = new SoftAuthenticator(ORIGIN, RP_ID).register(begun.result.options)
    const answer = await server.call('passkeyRegister', { response }, { token: pc })
    expect(answer.code).toBe(RESULT_CODE.forbidden)
    // The phone's own answer to the same challenge still works: the PC took nothing.
    expect((await server.call('passkeyRegister', { response }, { token: phone })).code).toBe(RESULT_CODE.success)
  })
})

describe('signing in with a passkey', () => {
  it('caps the open sign-in challenges of one address, not of the others', async () => {
    statement(server.app.db, 'DELETE FROM webauthn_challenge').run()
    const ask = (remoteAddress: string) => server.call('passkeyLoginOptions', {}, { remoteAddress })
    for (let i = 0; i < MAX_OPEN_SIGN_IN_PER_ADDRESS; i++)
      expect((await ask('10.9.0.1')).code).toBe(RESULT_CODE.success)
    expect((await ask('10.9.0.1')).code).toBe(RESULT_CODE.tooManyRequests)
    expect((await ask('10.9.0.2')).code).toBe(RESULT_CODE.success)
    // Adding a passkey has its own room.
    const token = await server.signIn('teacher')
    const register = await server.call(
      'passkeyRegisterOptions',
      { password: DEMO_PASSWORD },
      { token, remoteAddress: '10.9.0.1' },
    )
    expect(register.code).toBe(RESULT_CODE.success)
    statement(server.app.db, 'DELETE FROM webauthn_challenge').run()
  })

  it('ends like a password sign-in: the same record and a working session', async () => {
    const { authenticator } = await addPasskey('headteacher')
    const { answer } = await signInWith(authenticator)
    expect(answer.code).toBe(RESULT_CODE.success)
    const password = await server.call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD })
    expect(answer.result.staffobj).toEqual(password.result.staffobj)
    expect(answer.result.authobject.tokenType).toBe('teskAccessToken')
    const me = await server.call('getUserInfo', {}, { token: answer.result.authobject.token })
    expect(me.result.curStaffObj.staffCode).toBe('headteacher')
    const list = await server.call('passkeyList', {}, { token: answer.result.authobject.token })
    expect(list.result.listobject[0].lastUsedAt).toBe(server.clock.now)
  })

  it('refuses an answer used twice', async () => {
    const { authenticator } = await addPasskey('teacher')
    const { response, answer } = await signInWith(authenticator)
    expect(answer.code).toBe(RESULT_CODE.success)
    const replay = await server.call('passkeyLogin', { response })
    expect(replay).toMatchObject({ code: RESULT_CODE.badRequest, message: '通行密钥验证已失效，请重试' })
  })

  it('refuses a challenge older than five minutes', async () => {
    const { authenticator } = await addPasskey('teacher')
    const begun = await server.call('passkeyLoginOptions')
    server.clock.advance(CHALLENGE_TTL_MS + 1)
    const answer = await server.call('passkeyLogin', { response: authenticator.signIn(begun.result.options) })
    expect(answer.message).toBe('通行密钥验证已失效，请重试')
  })

  it.each([
    { name: 'another origin', bend: { origin: 'https://phish.example.net' } },
    { name: 'another relying party', bend: { rpId: 'example.net' } },
    { name: 'no user verification', bend: { userVerified: false } },
    { name: 'a counter that went back (a cloned authenticator)', bend: { counter: 0 } },
  ])('refuses $name', async ({ bend }) => {
    const { authenticator } = await addPasskey('teacher')
    expect((await signInWith(authenticator)).answer.code).toBe(RESULT_CODE.success)
    const { answer } = await signInWith(authenticator, bend)
    expect(answer).toMatchObject({ code: RESULT_CODE.badRequest, message: '通行密钥验证失败' })
  })

  it('refuses a forged signature', async () => {
    const { authenticator } = await addPasskey('teacher')
    const begun = await server.call('passkeyLoginOptions')
    const response = authenticator.signIn(begun.result.options)
    const other = new SoftAuthenticator(ORIGIN, RP_ID).signIn(begun.result.options)
    response.response.signature = other.response.signature
    expect((await server.call('passkeyLogin', { response })).message).toBe('通行密钥验证失败')
  })

  it('refuses a deleted passkey at once, and the password still signs in', async () => {
    const { token, authenticator, answer } = await addPasskey('student')
    const deleted = await server.call('passkeyDelete', { passkeyId: answer.result.passkey.passkeyId }, { token })
    expect(deleted.message).toBe('通行密钥已删除')
    const { answer: refused } = await signInWith(authenticator)
    expect(refused.message).toBe('该通行密钥不存在或已被删除，请使用密码登录')
    expect((await server.call('toLogin', { unicode: 'student', password: DEMO_PASSWORD })).code).toBe(200)
  })

  it('refuses a disabled account', async () => {
    const { authenticator } = await addPasskey('teacher')
    statement(server.app.db, "UPDATE staff SET sts = 0 WHERE staff_code = 'teacher'").run()
    try {
      const { answer } = await signInWith(authenticator)
      expect(answer).toMatchObject({ code: RESULT_CODE.forbidden, message: '账号已被停用，请联系管理员' })
    } finally {
      statement(server.app.db, "UPDATE staff SET sts = 1 WHERE staff_code = 'teacher'").run()
    }
  })

  it('shares the limits of password sign-in: an account held by wrong passwords is held here too', async () => {
    const { authenticator } = await addPasskey('admin')
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++)
      await server.call('toLogin', { unicode: 'admin', password: 'wrong-password' })
    const { answer } = await signInWith(authenticator)
    expect(answer.code).toBe(RESULT_CODE.tooManyRequests)
  })

  it('counts failed passkey answers against the account', async () => {
    const { authenticator } = await addPasskey('admin')
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++)
      await signInWith(authenticator, { origin: 'https://phish.example.net' })
    expect((await signInWith(authenticator)).answer.code).toBe(RESULT_CODE.tooManyRequests)
  })

  it('refuses an unknown credential', async () => {
    const { answer } = await signInWith(new SoftAuthenticator(ORIGIN, RP_ID))
    expect(answer.message).toBe('该通行密钥不存在或已被删除，请使用密码登录')
  })

  it.each([
    { name: 'no response', data: {} },
    { name: 'a response that is text', data: { response: 'x' } },
    {
      name: 'a client data that is not base64url',
      data: {
        response: {
          id: 'a',
          rawId: 'a',
          type: 'public-key',
          response: { clientDataJSON: '%%', authenticatorData: 'a', signature: 'a' },
        },
      },
    },
    {
      name: 'a client data that is not JSON',
      data: {
        response: {
          id: 'a',
          rawId: 'a',
          type: 'public-key',
          response: { clientDataJSON: 'bm90LWpzb24', authenticatorData: 'a', signature: 'a' },
        },
      },
    },
  ])('answers bad input with a refusal: $name', async ({ data }) => {
    const answer = await server.call('passkeyLogin', data)
    expect(answer.code).toBe(RESULT_CODE.badRequest)
  })

  it('reads the challenge from client data, or nothing', () => {
    expect(challengeOf(Buffer.from('{"challenge":"abc"}').toString('base64url'))).toBe('abc')
    expect(challengeOf(Buffer.from('[1]').toString('base64url'))).toBe('')
    expect(challengeOf('')).toBe('')
  })
})

describe("an account's passkeys", () => {
  it('renames and deletes its own only, and the last one may go', async () => {
    const { token, answer } = await addPasskey('student')
    const passkeyId = answer.result.passkey.passkeyId
    const other = await server.signIn('teacher')
    expect((await server.call('passkeyRename', { passkeyId, name: '别人的' }, { token: other })).code).toBe(404)
    expect((await server.call('passkeyDelete', { passkeyId }, { token: other })).code).toBe(404)
    expect((await server.call('passkeyRename', { passkeyId, name: '  我的手机  ' }, { token })).code).toBe(200)
    const list = await server.call('passkeyList', {}, { token })
    expect(list.result.listobject.find((p: { passkeyId: number }) => p.passkeyId === passkeyId).name).toBe('我的手机')
    for (const row of list.result.listobject)
      expect((await server.call('passkeyDelete', { passkeyId: row.passkeyId }, { token })).code).toBe(200)
    expect((await server.call('passkeyList', {}, { token })).result.listobject).toEqual([])
  })

  it.each([
    { name: '', message: '名称不能为空' },
    { name: 'x'.repeat(41), message: '名称最多 40 字' },
  ])('refuses the name "$name"', async ({ name, message }) => {
    const { token, answer } = await addPasskey('student')
    const renamed = await server.call('passkeyRename', { passkeyId: answer.result.passkey.passkeyId, name }, { token })
    expect(renamed.code).toBe(400)
    expect(renamed.message).toContain(message)
  })
})

describe('a server without passkey settings', () => {
  it('offers no passkey sign-in', async () => {
    const plain = await createTestServer()
    try {
      const answer = await plain.call('passkeyLoginOptions')
      expect(answer).toMatchObject({ code: RESULT_CODE.forbidden, message: '本服务器未开启通行密钥登录' })
    } finally {
      await plain.close()
    }
  })
})

describe('the operation log of passkeys', () => {
  const lastId = () =>
    (server.app.db.prepare('SELECT COALESCE(MAX(log_id), 0) AS id FROM sys_log').get() as { id: number }).id
  const codesAfter = (id: number) =>
    (
      server.app.db.prepare('SELECT info_code, log_source FROM sys_log WHERE log_id > ? ORDER BY log_id').all(id) as {
        info_code: string
        log_source: string
      }[]
    ).map((row) => `${row.log_source}:${row.info_code}`)

  it('writes one row for each add, sign-in, rename and delete, and one LOGIN_FAILED for a refused sign-in', async () => {
    const start = lastId()
    const { token, authenticator, answer } = await addPasskey('headteacher')
    expect(answer.code).toBe(RESULT_CODE.success)
    const passkeyId = answer.result.passkey.passkeyId
    expect((await signInWith(authenticator)).answer.code).toBe(RESULT_CODE.success)
    expect((await server.call('passkeyRename', { passkeyId, name: '办公室电脑' }, { token })).code).toBe(200)
    expect((await server.call('passkeyDelete', { passkeyId }, { token })).code).toBe(200)
    // The deleted passkey tried again: refused, and the refusal is recorded as a sign-in that failed.
    expect((await signInWith(authenticator)).answer.code).not.toBe(RESULT_CODE.success)
    expect(codesAfter(start).filter((code) => code.startsWith('passkey') && !code.includes('Options'))).toEqual([
      'passkeyRegister:PASSKEY_ADD',
      'passkeyLogin:PASSKEY_LOGIN',
      'passkeyRename:PASSKEY_RENAME',
      'passkeyDelete:PASSKEY_DELETE',
      'passkeyLogin:LOGIN_FAILED',
    ])
  })
})
