/*
 * Checks who may make which call, at two levels. A second Fastify instance carries small echo
 * routes, so that the access gate of defineApi can be tried without any business logic behind it;
 * it works on the test server's own database, so tokens issued by that server count there too. The
 * last group calls the real server and checks rules that depend on the data of a call, such as
 * whose photo is being replaced. Both levels use the tokens collected once in beforeAll, so a test
 * that changes an account's rights has to put them back.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { RESULT_CODE, SESSION_CODE, type ApiName } from '../../protocol/catalogue'
import { defineApi } from '../src/api'
import type { Access } from '../src/domain/staff'
import { registerBodyParsers } from '../src/plugins/body-parsers'
import { registerErrorHandlers } from '../src/plugins/errors'
import { encodeParamValue } from '../src/param-codec'
import { createTestServer, PICTURES, signedRequest, TEST_APP_ID, type TestServer } from './helpers'

let server: TestServer
let probe: FastifyInstance
/**
 * Keyed by sign-in name and filled in beforeAll, so it is still empty while the describe blocks
 * are being collected; read it inside tests only.
 */
const tokens: Record<string, string> = {}

/** One probe route per access level, on a separate instance sharing the server's database. */
const PROBES: Record<Access, ApiName> = {
  public: 'listSampleCaseRequest',
  staff: 'logListRequest',
  admin: 'listStaff',
  headTeacher: 'propertyTomodify',
}

/** A probe that answers what the call's context says about the caller. */
const ADDRESS_PROBE: ApiName = 'demenuList'

beforeAll(async () => {
  server = await createTestServer()
  for (const who of ['admin', 'headteacher', 'teacher', 'student']) tokens[who] = await server.signIn(who)
  probe = Fastify()
  // These are the server's own objects, not copies: a session created through server.signIn or a
  // right changed in its database takes effect on the probe as well.
  probe.decorate('db', server.app.db)
  probe.decorate('core', server.app.core)
  probe.decorate('nonces', server.app.nonces)
  // A plain Fastify instance parses only JSON and text bodies and answers errors in its own
  // format, so the probe needs the server's parsers and error handlers registered on it too.
  registerBodyParsers(probe)
  registerErrorHandlers(probe)
  for (const [access, name] of Object.entries(PROBES) as Array<[Access, ApiName]>) {
    // The coercion turns the text '7' from callProbe into the number 7, and a missing n becomes 1,
    // so the echo shows that the parsed input reaches the handler. An absent caller is sent as
    // null because JSON would drop an undefined member.
    defineApi(probe, name, { access, input: z.object({ n: z.coerce.number().int().default(1) }) }, (input, ctx) => ({
      n: input.n,
      who: ctx.staff?.staffCode ?? null,
    }))
  }
  defineApi(probe, ADDRESS_PROBE, { access: 'staff', input: z.object({}) }, (_input, ctx) => ({
    who: ctx.staff?.staffCode,
    from: ctx.address,
  }))
  await probe.ready()
})
// The probe goes first because it works on the database of the server closed after it.
afterAll(async () => {
  await probe.close()
  await server.close()
})

/**
 * Leaving out `who` sends an empty token, which is how the table expresses a call without a
 * session.
 */
async function callProbe(access: Access, who: string | undefined) {
  const request = signedRequest(
    PROBES[access],
    { n: '7' },
    {
      appId: TEST_APP_ID,
      appSecret: server.app.core.appSecret,
      now: server.clock.now,
      token: who ? tokens[who] : '',
    },
  )
  return (await probe.inject(request)).json()
}

describe('the context of a call', () => {
  it("names the caller's own address, not one it claims in X-Forwarded-For", async () => {
    const request = signedRequest(
      ADDRESS_PROBE,
      {},
      { appId: TEST_APP_ID, appSecret: server.app.core.appSecret, now: server.clock.now, token: tokens.teacher },
    )
    // remoteAddress sets the socket address that inject simulates. The probe is created without
    // trustProxy, so Fastify takes the caller's address from the socket and ignores the header.
    const answer = await probe.inject({
      ...request,
      headers: { ...request.headers, 'x-forwarded-for': '203.0.113.9' },
      remoteAddress: '198.51.100.7',
    })
    expect(answer.json()).toMatchObject({ result: { who: 'teacher', from: '198.51.100.7' } })
  })
})

describe('access levels of defineApi', () => {
  // The rows hold account names, not tokens, because it.each reads them before beforeAll has
  // signed anyone in. They fix two rules: no session answers 'missing' while a session with too
  // few rights answers 'forbidden', and an administrator passes the headTeacher level but a head
  // teacher does not pass the admin level.
  const table: Array<{ access: Access; who: string | undefined; code: number }> = [
    { access: 'public', who: undefined, code: RESULT_CODE.success },
    { access: 'public', who: 'student', code: RESULT_CODE.success },
    { access: 'staff', who: undefined, code: SESSION_CODE.missing },
    { access: 'staff', who: 'student', code: RESULT_CODE.success },
    { access: 'admin', who: undefined, code: SESSION_CODE.missing },
    { access: 'admin', who: 'student', code: RESULT_CODE.forbidden },
    { access: 'admin', who: 'teacher', code: RESULT_CODE.forbidden },
    { access: 'admin', who: 'headteacher', code: RESULT_CODE.forbidden },
    { access: 'admin', who: 'admin', code: RESULT_CODE.success },
    { access: 'headTeacher', who: 'student', code: RESULT_CODE.forbidden },
    { access: 'headTeacher', who: 'teacher', code: RESULT_CODE.forbidden },
    { access: 'headTeacher', who: 'headteacher', code: RESULT_CODE.success },
    { access: 'headTeacher', who: 'admin', code: RESULT_CODE.success },
  ]
  it.each(table)('$access call by $who answers $code', async ({ access, who, code }) => {
    const answer = await callProbe(access, who)
    expect(answer.code).toBe(code)
    // A public call made with the student's token must still report 'student': the context names
    // the caller even where no sign-in is required.
    if (code === RESULT_CODE.success) expect(answer.result).toEqual({ n: 7, who: who ?? null })
    if (code === RESULT_CODE.forbidden) expect(answer.message).toMatch(/^无权限执行此操作/)
  })

  it('applies a withdrawn administrator right at once', async () => {
    const token = await server.signIn('admin')
    // The right is taken away after the token was issued, so the forbidden answer shows that it is
    // looked up for the call and not remembered from sign-in.
    server.app.db.prepare('UPDATE staff SET is_admin = 0 WHERE staff_id = 1').run()
    try {
      const request = signedRequest(
        PROBES.admin,
        {},
        { appId: TEST_APP_ID, appSecret: server.app.core.appSecret, now: server.clock.now, token },
      )
      expect((await probe.inject(request)).json().code).toBe(RESULT_CODE.forbidden)
    } finally {
      // Runs even when the expectation fails; otherwise the later tests that use tokens.admin
      // would be refused as well.
      server.app.db.prepare('UPDATE staff SET is_admin = 1 WHERE staff_id = 1').run()
    }
  })
})

describe('rights on the core calls', () => {
  it('lets a user replace only their own photo; an administrator any', async () => {
    // Staff 4 is the student who makes the call and staff 3 is the teacher, so the first upload is
    // for the caller's own photo and the second is not.
    const own = await server.call(
      'uploadStaffImg',
      { staffId: 4, photoBase64: PICTURES.png, photoType: 1 },
      { token: tokens.student },
    )
    expect(own.code).toBe(RESULT_CODE.success)
    const other = await server.call(
      'uploadStaffImg',
      { staffId: 3, photoBase64: PICTURES.png, photoType: 1 },
      { token: tokens.student },
    )
    expect(other).toMatchObject({ code: RESULT_CODE.forbidden, message: '只能修改本人的照片' })
    // Same target as the refused upload; only the token differs.
    const byAdmin = await server.call(
      'uploadStaffImg',
      { staffId: 3, photoBase64: PICTURES.png, photoType: 1 },
      { token: tokens.admin },
    )
    expect(byAdmin.code).toBe(RESULT_CODE.success)
  })

  it('decodes public parameter values for anyone and private ones only for an administrator', async () => {
    const db = server.app.db
    const open = encodeParamValue(db, '欢迎使用', { public: true })
    const secret = encodeParamValue(db, 'smtp-password', { public: false })
    // A comma can separate the values because encoded ones consist of letters, digits, '_' and
    // '-'. The third entry is no encoded value at all and has to be left out of the answer without
    // failing the others.
    const texts = [open, secret, 'not-an-encoded-value'].join(',')
    const anonymous = await server.call('getdecode', { texts })
    expect(anonymous.result.decryptedTexts).toEqual({ [open]: '欢迎使用' })
    const student = await server.call('getdecode', { texts }, { token: tokens.student })
    expect(student.result.decryptedTexts).toEqual({ [open]: '欢迎使用' })
    const admin = await server.call('getdecode', { texts }, { token: tokens.admin })
    expect(admin.result.decryptedTexts).toEqual({ [open]: '欢迎使用', [secret]: 'smtp-password' })
  })

  it('confirms a PC sign-in only for the caller’s own account', async () => {
    // Staff 1 is not the caller and the code does not exist. Getting forbidden instead of notFound
    // shows that the account is checked before the code is looked up.
    const answer = await server.call(
      'loginByScancode',
      { staffId: 1, qrCode: 'tesk-pc-login:whatever' },
      { token: tokens.student },
    )
    expect(answer).toMatchObject({ code: RESULT_CODE.forbidden, message: '只能确认本人账号的登录' })
  })
})
