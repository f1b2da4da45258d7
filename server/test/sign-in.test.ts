/*
 * Checks sign-in by password and by text-message code, registration, the limits on guessing and on
 * sending codes, and that secrets stay out of the log. Most tests share one server, whose log
 * output is collected from the start and searched by the last test. Throttle counters, sent codes
 * and the clock carry over from test to test. Tests of the sign-in limits therefore use client
 * addresses of their own and move the clock past the window when they leave a hold behind on the
 * shared server.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import { CODE_TTL_MS, DAILY_CAP_PER_MOBILE, MAX_CODE_TRIES } from '../src/auth/sms-codes'
import { LOGIN_WINDOW_MS, MAX_ACCOUNT_FAILURES, MAX_ADDRESS_FAILURES } from '../src/auth/throttle'
import { createTestServer, DEMO_PASSWORD, type TestServer } from './helpers'

let server: TestServer
/**
 * Filled by the whole run, so the logging test at the end also covers what the earlier tests
 * caused to be written.
 */
const logLines: string[] = []
beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk))
      // A Writable passes on the next chunk only after this callback; without it the capture would
      // stop at the first write.
      done()
    },
  })
  server = await createTestServer({ logger: { level: 'debug', stream } })
})
afterAll(() => server.close())

const outbox = async (mobile: string) => {
  const answer = (await server.app.inject({ method: 'GET', url: `/api/dev/sms/outbox?mobile=${mobile}` })).json()
  return answer.result?.code as string | undefined
}
/**
 * Asks for a code and returns the one found in the outbox. The number must not have been sent a
 * code within the last minute, or the success check fails here, before the test reaches its own
 * point.
 */
const requestCode = async (mobile: string) => {
  const answer = await server.call('getCode', { mobile })
  expect(answer.code).toBe(RESULT_CODE.success)
  return (await outbox(mobile))!
}

describe('sign-in by password', () => {
  it('answers the sign-in record the client merges', async () => {
    const answer = await server.call('toLogin', { unicode: 'student', password: DEMO_PASSWORD })
    expect(answer.code).toBe(RESULT_CODE.success)
    // toEqual fails on additional fields as well, so a field added to the sign-in record has to be
    // added here too.
    expect(answer.result.staffobj).toEqual({
      staffId: 4,
      staffCode: 'student',
      staffName: '陈思远',
      staffType: 101,
      domainId: 1,
      departmentId: expect.any(Number),
      departmentName: '高一(1)班',
      avator: '',
      myCode: 'TV000004',
    })
    expect(answer.result.authobject).toEqual({
      token: expect.stringMatching(/^[\w-]{43}$/),
      expireTime: expect.any(Number),
      tokenType: 'teskAccessToken',
    })
    expect(answer.result.authobject).not.toHaveProperty('loginAsModuleRole')
  })

  it.each([
    { who: 'administrator', unicode: 'admin', staffId: 1, staffType: 1 },
    { who: 'head teacher', unicode: 'headteacher', staffId: 2, staffType: 10 },
    { who: 'teacher', unicode: 'teacher', staffId: 3, staffType: 2 },
    { who: 'account code in another case', unicode: 'ADMIN', staffId: 1, staffType: 1 },
  ])('signs in the $who', async ({ unicode, staffId, staffType }) => {
    const answer = await server.call('toLogin', { unicode, password: DEMO_PASSWORD })
    expect(answer.result.staffobj).toMatchObject({ staffId, staffType })
  })

  it('gives one message for a wrong password and an unknown account', async () => {
    const wrong = await server.call('toLogin', { unicode: 'teacher', password: 'nope' }, { remoteAddress: '10.0.0.50' })
    const unknown = await server.call(
      'toLogin',
      { unicode: 'nobody', password: 'nope' },
      { remoteAddress: '10.0.0.50' },
    )
    expect(wrong).toMatchObject({ code: RESULT_CODE.badRequest, message: expect.stringMatching(/^账号或密码错误/) })
    // The whole answer is compared, not just its code, so nothing in the reply tells an existing
    // account from an unknown one.
    expect(unknown).toEqual(wrong)
  })

  it('holds an account after repeated failures, even for the right password, until the window passes', async () => {
    const address = { remoteAddress: '10.0.1.1' }
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++) {
      expect((await server.call('toLogin', { unicode: 'headteacher', password: `bad${i}` }, address)).code).toBe(
        RESULT_CODE.badRequest,
      )
    }
    // A different address with the right password is still refused, which shows that the hold
    // belongs to the account and not to the client that made the failures.
    const held = await server.call(
      'toLogin',
      { unicode: 'headteacher', password: DEMO_PASSWORD },
      { remoteAddress: '10.0.1.2' },
    )
    expect(held.code).toBe(RESULT_CODE.tooManyRequests)
    // The waiting time is literal text here ("15 minutes"), while the clock step below follows
    // LOGIN_WINDOW_MS.
    expect(held.message).toContain('15分钟')
    server.clock.advance(LOGIN_WINDOW_MS + 1)
    expect((await server.call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD }, address)).code).toBe(
      RESULT_CODE.success,
    )
  })

  it('holds a client address that tries many accounts', async () => {
    const address = { remoteAddress: '10.0.2.1' }
    // Each guess names another account, so no account collects more than one failure and only the
    // address counter can reach its limit.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++)
      await server.call('toLogin', { unicode: `guess${i}`, password: 'x' }, address)
    expect((await server.call('toLogin', { unicode: 'teacher', password: DEMO_PASSWORD }, address)).code).toBe(
      RESULT_CODE.tooManyRequests,
    )
    // The same account gets in from another address, so the refusal above was not a hold on the
    // account.
    expect(
      (await server.call('toLogin', { unicode: 'teacher', password: DEMO_PASSWORD }, { remoteAddress: '10.0.2.2' }))
        .code,
    ).toBe(RESULT_CODE.success)
    // Lets the window run out, so the failures counted here do not weigh on later tests.
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })

  it('does not let a success of one account clear the address counter for guesses at others', async () => {
    const address = { remoteAddress: '10.0.3.1' }
    // With a limit of N, these are N-1 failures. The success that follows must neither clear them
    // nor count as one itself: the next wrong guess is then failure N, still answered as a wrong
    // password, and the attempt after it is refused. Had the success reset the counter, that last
    // sign-in would go through.
    for (let i = 0; i < MAX_ADDRESS_FAILURES - 1; i++)
      await server.call('toLogin', { unicode: `other${i}`, password: 'x' }, address)
    expect((await server.call('toLogin', { unicode: 'teacher', password: DEMO_PASSWORD }, address)).code).toBe(
      RESULT_CODE.success,
    )
    expect((await server.call('toLogin', { unicode: 'another', password: 'x' }, address)).code).toBe(
      RESULT_CODE.badRequest,
    )
    expect((await server.call('toLogin', { unicode: 'teacher', password: DEMO_PASSWORD }, address)).code).toBe(
      RESULT_CODE.tooManyRequests,
    )
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })

  it('counts attempts sent in parallel against one account before any password is checked', async () => {
    const address = { remoteAddress: '10.0.4.1' }
    const guesses = Array.from({ length: 59 }, (_, i) => `wrong${i}`)
    // The right password comes last: with the limit reserved up front it must not be tried at all.
    const answers = await Promise.all(
      [...guesses, DEMO_PASSWORD].map((password) => server.call('toLogin', { unicode: 'student', password }, address)),
    )
    const codes = answers.map((a) => a.code)
    // The count must be exact. If failures were recorded only after the password check, many of
    // the 60 calls could pass the limit together before the first one was counted. One address
    // sends them all, so this also needs the account limit to be no higher than the address limit.
    expect(codes.filter((c) => c === RESULT_CODE.badRequest)).toHaveLength(MAX_ACCOUNT_FAILURES)
    expect(codes.filter((c) => c === RESULT_CODE.tooManyRequests)).toHaveLength(60 - MAX_ACCOUNT_FAILURES)
    expect(codes.at(-1)).toBe(RESULT_CODE.tooManyRequests)
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })

  it('counts attempts sent in parallel from one address against many accounts', async () => {
    const address = { remoteAddress: '10.0.5.1' }
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => server.call('toLogin', { unicode: `nobody${i}`, password: 'x' }, address)),
    )
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === RESULT_CODE.badRequest)).toHaveLength(MAX_ADDRESS_FAILURES)
    expect(codes.filter((c) => c === RESULT_CODE.tooManyRequests)).toHaveLength(60 - MAX_ADDRESS_FAILURES)
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })

  it('takes the client address from the connection, not from a forwarded header, by default', async () => {
    // Each request claims another forwarded address. If the server believed the header, every
    // claimed client would have a single failure and the sign-in after the loop would succeed.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) {
      await server.call(
        'toLogin',
        { unicode: `spoof${i}`, password: 'x' },
        { remoteAddress: '10.0.6.1', headers: { 'x-forwarded-for': `192.0.2.${i}` } },
      )
    }
    const held = await server.call(
      'toLogin',
      { unicode: 'teacher', password: DEMO_PASSWORD },
      { remoteAddress: '10.0.6.1', headers: { 'x-forwarded-for': '192.0.2.200' } },
    )
    expect(held.code).toBe(RESULT_CODE.tooManyRequests)
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })

  it('behind a trusted proxy, takes the client address from X-Forwarded-For', async () => {
    // Both clients arrive over the same connection address, the one listed in trustProxy, and
    // differ only in the header. One is held and the other signs in, so failures are charged to
    // the forwarded client and not to the proxy.
    const proxied = await createTestServer({ trustProxy: ['10.0.7.1'] })
    try {
      const viaProxy = (client: string, unicode: string, password: string) =>
        proxied.call(
          'toLogin',
          { unicode, password },
          { remoteAddress: '10.0.7.1', headers: { 'x-forwarded-for': client } },
        )
      for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) await viaProxy('198.51.100.1', `guess${i}`, 'x')
      expect((await viaProxy('198.51.100.1', 'teacher', DEMO_PASSWORD)).code).toBe(RESULT_CODE.tooManyRequests)
      expect((await viaProxy('198.51.100.2', 'teacher', DEMO_PASSWORD)).code).toBe(RESULT_CODE.success)
    } finally {
      await proxied.close()
    }
  })

  it('refuses the platform account sign-in clearly', async () => {
    const answer = await server.call('getWxAuthcode', { jsCode: 'abc' })
    expect(answer.code).toBe(RESULT_CODE.badRequest)
    expect(answer.message).toContain('不支持')
  })
})

describe('text-message codes', () => {
  it('sends a six-digit code and signs in the registered number with it, once', async () => {
    const code = await requestCode('13800000004')
    expect(code).toMatch(/^\d{6}$/)
    const answer = await server.call('sendCodeLogin', { mobile: '13800000004', vcode: code })
    expect(answer.code).toBe(RESULT_CODE.success)
    expect(answer.result.staffobj.staffId).toBe(4)
    expect(answer.result.authobject.token).toBeTruthy()
    // The first use consumes the code. The clock has not moved, so the refusal cannot be due to
    // expiry.
    expect((await server.call('sendCodeLogin', { mobile: '13800000004', vcode: code })).code).toBe(
      RESULT_CODE.badRequest,
    )
  })

  // In order: ten digits, a wrong first digit, a wrong second digit, twelve digits, a letter in
  // last place, and no number.
  it.each(['1380000000', '23800000000', '12800000000', '138000000044', '1380000000a', ''])(
    'refuses the malformed number "%s"',
    async (mobile) => {
      const answer = await server.call('getCode', { mobile })
      expect(answer.code).toBe(RESULT_CODE.badRequest)
      expect(answer.message).toMatch(/手机号/)
    },
  )

  it('sends at most one code a minute per number', async () => {
    await requestCode('13900000101')
    const again = await server.call('getCode', { mobile: '13900000101' })
    expect(again.code).toBe(RESULT_CODE.tooManyRequests)
    expect(again.message).toMatch(/\d+秒后再试/)
    // Exactly 60 seconds must be enough; a limit that still refused at the full minute would fail
    // here.
    server.clock.advance(60_000)
    expect((await server.call('getCode', { mobile: '13900000101' })).code).toBe(RESULT_CODE.success)
  })

  it('caps the codes per number a day', async () => {
    for (let i = 0; i < DAILY_CAP_PER_MOBILE; i++) {
      // A new address for each request keeps any count by address out of the result, and the 61
      // seconds after each one satisfy the limit of one code a minute.
      expect((await server.call('getCode', { mobile: '13900000102' }, { remoteAddress: `10.1.0.${i}` })).code).toBe(
        RESULT_CODE.success,
      )
      server.clock.advance(61_000)
    }
    const capped = await server.call('getCode', { mobile: '13900000102' }, { remoteAddress: '10.1.1.1' })
    expect(capped.code).toBe(RESULT_CODE.tooManyRequests)
    // The one-minute limit answers with the same code, so the message is what shows that the daily
    // cap was hit.
    expect(capped.message).toContain('上限')
  })

  it('lets a code expire after five minutes', async () => {
    const code = await requestCode('13800000003')
    server.clock.advance(CODE_TTL_MS + 1)
    const answer = await server.call('sendCodeLogin', { mobile: '13800000003', vcode: code })
    expect(answer).toMatchObject({ code: RESULT_CODE.badRequest, message: '验证码已失效，请重新获取' })
  })

  it('voids a code after too many wrong tries', async () => {
    server.clock.advance(61_000)
    const code = await requestCode('13800000002')
    // Picks a guess sure to differ from the random code: 000000, or 111111 if the code happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < MAX_CODE_TRIES; i++) {
      expect((await server.call('sendCodeLogin', { mobile: '13800000002', vcode: wrong })).message).toBe('验证码错误')
    }
    // Each of the wrong tries was answered as an ordinary wrong code. After the last permitted one
    // even the right code fails, with a message of its own about too many tries.
    expect((await server.call('sendCodeLogin', { mobile: '13800000002', vcode: code })).message).toContain('次数过多')
  })

  it('refuses sign-in for a number without account', async () => {
    // getCode must serve numbers without an account, since registration needs a code as well. The
    // missing account shows only at sign-in, where the message points to registering.
    const code = await requestCode('13900000103')
    const answer = await server.call('sendCodeLogin', { mobile: '13900000103', vcode: code })
    expect(answer.code).toBe(RESULT_CODE.notFound)
    expect(answer.message).toContain('注册')
  })
})

describe('registration', () => {
  it('creates a student account with an initial password that signs in', async () => {
    const code = await requestCode('13600000001')
    const answer = await server.call('regsiterOk', { mobile: '13600000001', vcode: code })
    expect(answer.code).toBe(RESULT_CODE.success)
    const { staffCode, initPassword } = answer.result.staffObj
    expect(staffCode).toBe('13600000001')
    expect(initPassword).toMatch(/^.{10}$/)
    // The initial password is returned in the registration answer and has to work in the ordinary
    // password sign-in, with the mobile number as the account code.
    const signedIn = await server.call('toLogin', { unicode: staffCode, password: initPassword })
    expect(signedIn.code).toBe(RESULT_CODE.success)
    expect(signedIn.result.staffobj).toMatchObject({ staffType: 101, departmentName: '待分班学生' })
  })

  it('refuses a number that already has an account, and a wrong code', async () => {
    // This number was already sent a code in an earlier test, and a second one within a minute
    // would be refused.
    server.clock.advance(61_000)
    const code = await requestCode('13800000004')
    // The code is valid, so the conflict can only come from the number, which already belongs to
    // staff 4.
    const taken = await server.call('regsiterOk', { mobile: '13800000004', vcode: code })
    expect(taken).toMatchObject({ code: RESULT_CODE.conflict, message: '该手机号已注册，请直接登录' })
    const fresh = await requestCode('13600000002')
    const wrong = await server.call('regsiterOk', {
      mobile: '13600000002',
      vcode: fresh === '123456' ? '654321' : '123456',
    })
    expect(wrong.code).toBe(RESULT_CODE.badRequest)
  })

  it('gives every registration its own initial password', async () => {
    // The inner await finishes before the outer call is sent, so the code exists by the time the
    // registration uses it.
    const a = await server.call('regsiterOk', { mobile: '13600000003', vcode: await requestCode('13600000003') })
    const b = await server.call('regsiterOk', { mobile: '13600000004', vcode: await requestCode('13600000004') })
    expect(a.result.staffObj.initPassword).not.toBe(b.result.staffObj.initPassword)
  })
})

describe('logging', () => {
  it('never writes passwords, codes or tokens', async () => {
    const token = await server.signIn('teacher')
    const code = await requestCode('13900000199')
    await server.call('getUserInfo', {}, { token })
    const text = logLines.join('')
    // Proves that the capture works. With an empty log, all the checks below would pass without
    // testing anything.
    expect(text).toContain('code sent')
    expect(text).not.toContain(DEMO_PASSWORD)
    expect(text).not.toContain(token)
    // The word boundaries keep the code from matching inside a longer run of digits. A code of
    // 139000, for example, also begins the number 13900000199, and a plain search would report
    // that as a leak.
    expect(text).not.toMatch(new RegExp(`\\b${code}\\b`))
  })
})
