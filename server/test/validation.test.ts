/*
 * Sends malformed, oversized and hostile input to a test server and checks that each is answered
 * with a proper envelope instead of a crash or a leaked stack trace. One server and one teacher's
 * token are made before the tests and shared by them. Most refusals come from a table that a
 * single test body walks through; later tests then look at the same database, so they also see
 * what that input left behind. The form parser is tested directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, type ApiName } from '../../protocol/catalogue'
import { parseForm } from '../src/form'
import { createTestServer, type CallOptions, type TestServer } from './helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await createTestServer()
  token = await server.signIn('teacher')
})
afterAll(() => server.close())

/**
 * One request and the refusal it must get.
 */
interface BadInput {
  name: string
  call: ApiName
  /**
   * Left out where the options carry a raw body instead, for input that an ordinary record could
   * not express.
   */
  data?: Record<string, unknown>
  /**
   * Spread after the shared token, so a case can replace it; an empty token makes the request
   * count as not signed in.
   */
  options?: CallOptions
  /**
   * The code inside the envelope, not the HTTP status, which stays 200 for these calls.
   */
  code: number
  message: RegExp
}

/**
 * Used as account and password at once. The expected answer is the ordinary wrong-password message
 * with its count of tries left, which shows that the quotes were taken as plain text.
 */
const SQL = "admin' OR '1'='1' --"

/**
 * The patterns match the part of the message that tells one refusal from another, often the
 * parameter's name. Some cases depend on the order of the checks: the upload without a token must
 * be refused for the missing sign-in (11), not for its contents. A number sent twice is read as a
 * list, so it fails as a wrong type rather than as a bad number.
 */
const BAD_INPUTS: BadInput[] = [
  {
    name: 'sign-in without account',
    call: 'toLogin',
    data: { password: 'x' },
    code: 400,
    message: /缺少参数 账号\(unicode\)/,
  },
  {
    name: 'sign-in with an empty account',
    call: 'toLogin',
    data: { unicode: '   ', password: 'x' },
    code: 400,
    message: /账号\(unicode\) 不能为空/,
  },
  {
    name: 'sign-in with a nested password',
    call: 'toLogin',
    data: { unicode: 'admin', password: { a: '1' } },
    code: 400,
    message: /密码\(password\) 类型错误/,
  },
  {
    name: 'sign-in with an SQL-looking account',
    call: 'toLogin',
    data: { unicode: SQL, password: SQL },
    code: 400,
    message: /^账号或密码错误，还可尝试\d次$/,
  },
  {
    name: 'sign-in with a very long account',
    call: 'toLogin',
    data: { unicode: 'a'.repeat(5000), password: 'x' },
    code: 400,
    message: /太长/,
  },
  {
    name: 'code for an SQL-looking number',
    call: 'getCode',
    data: { mobile: "13800000000'; DROP TABLE staff; --" },
    code: 400,
    message: /手机号/,
  },
  {
    name: 'code for a number given twice',
    call: 'getCode',
    options: { rawBody: 'mobile=13800000001&mobile=13800000002' },
    code: 400,
    message: /手机号\(mobile\) 类型错误/,
  },
  {
    name: 'code sign-in with a short code',
    call: 'sendCodeLogin',
    data: { mobile: '13800000004', vcode: '12' },
    code: 400,
    message: /6位数字/,
  },
  {
    name: 'registration without code',
    call: 'regsiterOk',
    data: { mobile: '13800000009' },
    code: 400,
    message: /缺少参数 验证码\(vcode\)/,
  },
  {
    name: 'upload of plain text',
    call: 'uploadimage',
    data: { imageBase64: 'hello' },
    options: { token: '' },
    code: 11,
    message: /登录/,
  },
  {
    name: 'QR scan with a text staff id',
    call: 'loginByScancode',
    data: { staffId: 'abc', qrCode: 'x' },
    code: 400,
    message: /staffId/,
  },
  {
    name: 'password change to an over-long password',
    call: 'modifyPassword',
    data: { oldPassword: 'x', password: 'p'.repeat(141) },
    code: 400,
    message: /密码\(password\) 太长/,
  },
  {
    name: 'password change to blanks',
    call: 'modifyPassword',
    data: { oldPassword: 'x', password: '   ' },
    code: 400,
    message: /密码不能为空/,
  },
  { name: 'version without app tag', call: 'getVersion', data: {}, code: 400, message: /应用标识\(appTag\)/ },
  {
    name: 'suggestion without text',
    call: 'addconversationtopic',
    data: { conversationtopic: { topicTitle: '' } },
    code: 400,
    message: /请填写建议内容/,
  },
  {
    name: 'suggestion with malformed JSON',
    call: 'addconversationtopic',
    options: { rawBody: '{"conversationtopic": ' },
    code: 400,
    message: /格式错误/,
  },
  {
    name: 'suggestion as a JSON array',
    call: 'addconversationtopic',
    options: { rawBody: '[1,2]' },
    code: 400,
    message: /参数/,
  },
  {
    name: 'suggestion with a prototype key',
    call: 'addconversationtopic',
    options: { rawBody: '{"__proto__":{"isAdmin":true}}' },
    code: 400,
    message: /格式错误/,
  },
  {
    name: 'suggestion with an empty JSON body',
    call: 'addconversationtopic',
    options: { rawBody: '' },
    code: 400,
    message: /请求体为空/,
  },
  {
    name: 'suggestion with an unknown picture id',
    call: 'addconversationtopic',
    data: { conversationtopic: { topicTitle: 'hi' }, conversationtopicattach: { attachment: "1' OR 1=1" } },
    code: 400,
    message: /图片不存在/,
  },
  {
    name: 'a body of an unsupported type',
    call: 'getCode',
    options: { rawBody: 'mobile=13800000001', contentType: 'text/plain' },
    code: 415,
    message: /不支持的请求数据类型/,
  },
]

describe('bad input answers a refusal envelope', () => {
  it.each(BAD_INPUTS)('$name', async ({ call, data, options, code, message }) => {
    // All cases run with the teacher's token unless they bring their own, so that calls which need
    // a sign-in get as far as checking their input.
    const response = await server.request(call, data ?? {}, { token, ...options })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(body.code).toBe(code)
    expect(body.message).toMatch(message)
    // Looks for the form of a stack line, such as "at x.ts:12", anywhere in the raw body, so
    // internals are caught in whichever field they appear.
    expect(response.body).not.toMatch(/at .+\.ts:\d+/)
  })

  it('leaves the accounts intact after SQL-looking input', () => {
    const count = server.app.db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }
    // Runs after the table above, whose inputs include a DROP TABLE on staff. A dropped table
    // would make the query itself throw, and emptied accounts would fail the count.
    expect(count.n).toBeGreaterThan(300)
  })

  it('finds nothing for an SQL-looking app tag', async () => {
    const answer = await server.call('getVersion', { appTag: "x' UNION SELECT * FROM staff --" })
    // The whole answer is compared: an unknown tag is a success with an empty result, so a single
    // staff column joined in by the UNION would fail the test.
    expect(answer).toEqual({ code: RESULT_CODE.success, message: '操作成功', result: {} })
  })

  it('refuses a body over the limit with 413', async () => {
    // 9 × 1024 × 1024 is 9,437,184 characters, clearly above the 8 MB that the message names.
    const big = `imageBase64=${'A'.repeat(9 * 1024 * 1024)}`
    const response = await server.request('uploadimage', {}, { token, rawBody: big })
    expect(response.json()).toMatchObject({ code: RESULT_CODE.tooLarge, message: expect.stringContaining('8 MB') })
  })
})

describe('paths outside the API', () => {
  // Unlike the refused calls above, these answers carry a real HTTP status, and the envelope
  // repeats it as its code. A known path with the wrong method gives 405 and names the method it
  // accepts; an unknown path gives 404.
  it.each([
    { method: 'GET', url: '/api/system/nothing/here', status: 404, code: 404, message: '接口不存在' },
    { method: 'POST', url: '/api/system/nothing/here', status: 404, code: 404, message: '接口不存在' },
    {
      method: 'GET',
      url: '/api/system/auth/login',
      status: 405,
      code: 405,
      message: '请求方式错误：该接口只接受 POST 请求',
    },
    {
      method: 'DELETE',
      url: '/api/system/role/list',
      status: 405,
      code: 405,
      message: '请求方式错误：该接口只接受 GET 请求',
    },
    { method: 'GET', url: '/files/../../etc/passwd', status: 404, code: 404, message: '资源不存在' },
    { method: 'GET', url: '/download/nothing.apk', status: 404, code: 404, message: '资源不存在' },
  ] as const)('$method $url answers $status with an envelope', async ({ method, url, status, code, message }) => {
    // Injected straight into the app, without a token, so the answers do not depend on being
    // signed in.
    const response = await server.app.inject({ method, url })
    expect(response.statusCode).toBe(status)
    // An exact comparison: result must be present and null, and no further field may appear.
    expect(response.json()).toEqual({ code, message, result: null })
  })
})

describe('form bodies', () => {
  // Each value stays text, and brackets build the nesting: p[q]=1&p[r][s]=2 becomes a record p
  // holding q and a second record r. Where two fields collide, the record wins: after a[b]=1, the
  // later a=2 is dropped. A bracket that never closes is no error; the whole key is kept as
  // written.
  it.each([
    { name: 'plain fields', text: 'a=1&b=x%20y', value: { a: '1', b: 'x y' } },
    { name: 'nested records', text: 'p[q]=1&p[r][s]=2', value: { p: { q: '1', r: { s: '2' } } } },
    { name: 'lists by index and by push', text: 'l[0]=a&l[1]=b&m[]=c&m[]=d', value: { l: ['a', 'b'], m: ['c', 'd'] } },
    { name: 'a repeated key as a list', text: 'k=1&k=2', value: { k: ['1', '2'] } },
    { name: 'prototype keys dropped', text: '__proto__[x]=1&a[constructor][prototype]=2&ok=1', value: { ok: '1' } },
    { name: 'a malformed bracket kept as a plain key', text: 'a[b=1', value: { 'a[b': '1' } },
    { name: 'a text where a record stands is ignored', text: 'a[b]=1&a=2', value: { a: { b: '1' } } },
  ])('parses $name', ({ text, value }) => {
    const parsed = parseForm(text)
    expect(parsed).toEqual(value)
    // A new empty object would show x if the parser had followed __proto__[x]=1 into the prototype
    // that all objects share. Comparing the parsed value alone would not reveal that.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})
