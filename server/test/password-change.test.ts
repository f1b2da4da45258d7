import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, SESSION_CODE } from '../../protocol/catalogue'
import { PASSWORD_RULE_TEXT, PASSWORD_TOO_LONG_TEXT } from '../../protocol/password-rule'
import { LOGIN_WINDOW_MS, MAX_ACCOUNT_FAILURES } from '../src/auth/throttle'
import { createTestServer, DEMO_PASSWORD, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

describe('password change: the rule and the current password, checked by the server', () => {
  it.each([
    { name: 'no current password', data: { password: 'NewPass2027' }, message: '请输入当前密码' },
    {
      name: 'a wrong current password',
      data: { oldPassword: 'wrong-1', password: 'NewPass2027' },
      message: /当前密码不正确/,
    },
    { name: 'three digits', data: { oldPassword: DEMO_PASSWORD, password: '123' }, message: PASSWORD_RULE_TEXT },
    {
      name: 'seven characters',
      data: { oldPassword: DEMO_PASSWORD, password: 'abc1234' },
      message: PASSWORD_RULE_TEXT,
    },
    { name: 'letters only', data: { oldPassword: DEMO_PASSWORD, password: 'abcdefghij' }, message: PASSWORD_RULE_TEXT },
    { name: 'digits only', data: { oldPassword: DEMO_PASSWORD, password: '1234567890' }, message: PASSWORD_RULE_TEXT },
    { name: 'blanks', data: { oldPassword: DEMO_PASSWORD, password: '          ' }, message: '密码不能为空' },
    {
      name: '141 characters',
      data: { oldPassword: DEMO_PASSWORD, password: 'a1'.repeat(70) + 'x' },
      message: /太长|不能超过/,
    },
  ])('refuses $name and keeps the old password', async ({ data, message }) => {
    const token = await server.signIn('teacher')
    const answer = await server.call('modifyPassword', data, { token, remoteAddress: '10.9.0.1' })
    expect(answer.code).toBe(RESULT_CODE.badRequest)
    expect(answer.message).toMatch(message)
    expect(await server.signIn('teacher')).toBeTruthy()
    // Each wrong guess counts; the window passes so the next case starts clean.
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })

  it('the too-long text names the limit', () => {
    expect(PASSWORD_TOO_LONG_TEXT).toContain('140')
  })

  it('accepts a password that keeps the rule with the right current one; the old one no longer signs in', async () => {
    const token = await server.signIn('headteacher')
    const answer = await server.call(
      'modifyPassword',
      { oldPassword: DEMO_PASSWORD, password: 'Campus2027' },
      { token },
    )
    expect(answer.code).toBe(RESULT_CODE.success)
    expect((await server.call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD })).code).toBe(
      RESULT_CODE.badRequest,
    )
    expect(await server.signIn('headteacher', 'Campus2027')).toBeTruthy()
  })

  it('counts wrong current passwords against the sign-in limit, saying the tries left', async () => {
    const token = await server.signIn('student')
    const address = { token, remoteAddress: '10.9.0.2' }
    const messages: string[] = []
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++) {
      const answer = await server.call('modifyPassword', { oldPassword: `bad-${i}`, password: 'NewPass2027' }, address)
      expect(answer.code).toBe(RESULT_CODE.badRequest)
      messages.push(answer.message)
    }
    expect(messages[0]).toContain(`还可尝试${MAX_ACCOUNT_FAILURES - 1}次`)
    expect(messages[MAX_ACCOUNT_FAILURES - 2]).toContain('还可尝试1次')
    const held = await server.call('modifyPassword', { oldPassword: DEMO_PASSWORD, password: 'NewPass2027' }, address)
    expect(held.code).toBe(RESULT_CODE.tooManyRequests)
    // The session itself is not ended by the hold.
    expect((await server.call('getUserInfo', {}, { token })).code).toBe(RESULT_CODE.success)
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })

  it('ends the other sessions of the account, not the changing one', async () => {
    const here = await server.signIn('admin')
    const elsewhere = await server.signIn('admin')
    const answer = await server.call(
      'modifyPassword',
      { oldPassword: DEMO_PASSWORD, password: 'Admin2027x' },
      { token: here },
    )
    expect(answer.code).toBe(RESULT_CODE.success)
    expect((await server.call('getUserInfo', {}, { token: elsewhere })).code).toBe(SESSION_CODE.passwordChanged)
    expect((await server.call('getUserInfo', {}, { token: here })).code).toBe(RESULT_CODE.success)
  })
})

describe('wrong sign-in passwords say how many tries are left', () => {
  it('counts down to one, then holds the account', async () => {
    const address = { remoteAddress: '10.9.1.1' }
    const messages: string[] = []
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++)
      messages.push((await server.call('toLogin', { unicode: 'nobody-here', password: `x${i}` }, address)).message)
    expect(messages.slice(0, MAX_ACCOUNT_FAILURES - 1)).toEqual(
      Array.from({ length: MAX_ACCOUNT_FAILURES - 1 }, (_, i) =>
        expect.stringContaining(`还可尝试${MAX_ACCOUNT_FAILURES - 1 - i}次`),
      ),
    )
    expect(messages.at(-1)).toContain('已暂时锁定')
    server.clock.advance(LOGIN_WINDOW_MS + 1)
  })
})
