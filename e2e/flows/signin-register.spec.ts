/**
 * Registration of a new phone number: the code from the development outbox, "注册", the automatic
 * sign-in with the account the server hands back, and the result: the account code and initial password
 * with the ways to sign in next time. "设置密码" leads to the change-password page: a weak password is
 * refused on the phone and by the server, a wrong current password by the server; the initial password
 * as the current one sets a new one. After signing out, the account signs in with it.
 */
import { PASSWORD_RULE_TEXT } from '../../protocol/password-rule'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { CHANGE_PASSWORD, openTab, PERSONAL, toast, top } from './personal-steps'
import { addServerProfile, HOME, LOGIN, quiet, REGISTER, shown, signInByPassword, waitForRoute } from './signin-steps'

/** A number no seeded account has, different on every run. */
function newMobile(): string {
  return `139${String(Date.now()).slice(-8)}`
}

async function registration(ctx: FlowContext) {
  const mobile = newMobile()
  const { page } = await ctx.newPhone()
  await page.goto(`/#${LOGIN}`)
  await expect(shown(page, 'login-page').getByText('欢迎使用Tavrel校园')).toBeVisible()
  await addServerProfile(ctx, page)

  await shown(page, 'login-page').locator('[data-test=login-register]').click()
  await waitForRoute(page, REGISTER)
  const register = shown(page, 'register-page')
  await expect(register.getByText('欢迎使用Tavrel校园')).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'register')

  // Without the agreement ticked, "注册" asks for it first.
  await register.locator('[data-test=register-submit]').click()
  const dialog = page.locator('[data-test=agreement-dialog]:visible')
  await expect(dialog.getByText('服务协议及隐私保护')).toBeVisible()
  await ctx.screenshot(page, 'register-agreement-dialog')
  await dialog.locator('[data-test=agreement-agree]').click()
  await expect(dialog).toBeHidden()

  await register.locator('[data-test=register-phone] input').fill(mobile)
  await register.locator('[data-test=code-button]').click()
  await expect(register.locator('[data-test=code-count]').getByText('60秒', { exact: true })).toBeVisible({
    timeout: 5000,
  })
  const code = await ctx.smsCode(mobile)
  await register.locator('[data-test=register-code] input').fill(code)
  await ctx.screenshot(page, 'register-filled')
  await register.locator('[data-test=register-submit]').click()
  await expect(page.getByText('登录成功')).toBeVisible()

  // The result: what the user needs to sign in again.
  const result = register.locator('[data-test=register-result]')
  await expect(result.getByRole('heading', { name: '注册成功' })).toBeVisible()
  const staffCode = (await result.locator('[data-test=register-result-code]').innerText()).trim()
  const initPassword = (await result.locator('[data-test=register-result-password]').innerText()).trim()
  expect(staffCode, 'the account code shown').toBe(mobile)
  expect(
    (await ctx.signedCall('toLogin', { unicode: staffCode, password: initPassword })).code,
    'the shown password',
  ).toBe(200)
  await expect(result.getByText(mobile, { exact: false }).first()).toBeVisible()
  await toast(page, '登录成功')
  await ctx.screenshot(page, 'register-result')

  await result.locator('[data-test=register-set-password]').click()
  await waitForRoute(page, CHANGE_PASSWORD)
  const form = top(page)
  await expect(form.locator('[data-test="password-old"] input')).toBeVisible()
  await expect(form.locator('[data-test=password-rule]')).toHaveText(PASSWORD_RULE_TEXT)
  await quiet(page)
  await ctx.screenshot(page, 'change-password')

  // A weak password: refused on the phone, nothing sent …
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/password/modify')) sent.push(request.url())
  })
  await form.locator('[data-test="password-old"] input').fill(initPassword)
  await form.locator('[data-test="password-new"] input').fill('123')
  await form.locator('[data-test="password-repeat"] input').fill('123')
  await form.locator('[data-test="password-submit"] button').click()
  await expect(page.locator('.van-toast').filter({ hasText: PASSWORD_RULE_TEXT }).first()).toBeVisible()
  await expect(form.locator('[data-test="password-new"]').getByText(PASSWORD_RULE_TEXT)).toBeVisible()
  await ctx.screenshot(page, 'change-password-weak')
  expect(sent, 'a weak password was sent').toEqual([])
  // … and by the server, for a client that does not check.
  const { token } = await ctx.signIn({ staffCode, password: initPassword })
  const weak = await ctx.signedCall('modifyPassword', { oldPassword: initPassword, password: '123' }, token)
  expect([Number(weak.code), weak.message], 'the server on a weak password').toEqual([400, PASSWORD_RULE_TEXT])

  // A wrong current password: the server refuses it and says how many tries are left.
  const NEW_PASSWORD = 'Campus2027x'
  await form.locator('[data-test="password-old"] input').fill('not-my-password1')
  await form.locator('[data-test="password-new"] input').fill(NEW_PASSWORD)
  await form.locator('[data-test="password-repeat"] input').fill(NEW_PASSWORD)
  await form.locator('[data-test="password-submit"] button').click()
  await expect(
    page
      .locator('.van-toast')
      .filter({ hasText: /当前密码不正确，还可尝试\d次/ })
      .first(),
  ).toBeVisible()
  await ctx.screenshot(page, 'change-password-wrong-current')
  await toast(page, /当前密码不正确/)

  // The initial password as the current one.
  await form.locator('[data-test="password-old"] input').fill(initPassword)
  await form.locator('[data-test="password-submit"] button').click()
  await expect(page.locator('.van-toast').filter({ hasText: '修改成功' }).first()).toBeVisible()
  await waitForRoute(page, HOME)
  await quiet(page)
  await ctx.screenshot(page, 'home-new-user')

  // Sign out, then in with the new password.
  await openTab(page, 'personal', PERSONAL)
  await top(page).locator('[data-test="personal-sign-out"]').click()
  await page.getByRole('dialog').getByRole('button', { name: '确认退出' }).click()
  await waitForRoute(page, LOGIN)
  await signInByPassword(ctx, page, { staffId: 0, staffCode, password: NEW_PASSWORD, mobile })
  await waitForRoute(page, HOME)
  await expect(top(page).locator('[data-test="home-page"]')).toBeVisible()
}

test('registration of a new phone number', ({ ctx }) => registration(ctx))
