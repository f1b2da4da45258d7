/**
 * Sign-in by text-message code: the code button turns into a 60-second countdown, the code is read from
 * the server's development outbox, and the student lands on the home page.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, shown, tickAgreement, waitForRoute } from './signin-steps'

async function smsCodeSignIn(ctx: FlowContext) {
  const student = ctx.accounts.student
  if (!student.mobile) throw new Error('The demo student has no mobile number')
  const { page } = await ctx.newPhone()
  await page.goto(`/#${LOGIN}`)
  const login = shown(page, 'login-page')
  await expect(login.getByText('欢迎使用Tavrel校园')).toBeVisible()
  await addServerProfile(ctx, page)

  await login.getByText('手机验证码登录', { exact: true }).click()
  await login.locator('[data-test=login-phone] input').fill(student.mobile)
  await login.locator('[data-test=code-button]').click()
  await expect(login.locator('[data-test=code-count]').getByText('60秒', { exact: true })).toBeVisible({
    timeout: 5000,
  })
  await ctx.screenshot(page, 'sms-countdown')
  await expect(login.getByText(/^\s*5\d秒\s*$/)).toBeVisible({ timeout: 5000 })

  const code = await ctx.smsCode(student.mobile)
  await login.locator('[data-test=login-code] input').fill(code)
  await tickAgreement(page, 'login-page')
  await ctx.screenshot(page, 'sms-filled')
  await login.locator('[data-test=login-submit]').click()
  await waitForRoute(page, HOME)
  await quiet(page)
  await ctx.screenshot(page, 'home')
}

test('sign-in by text-message code', ({ ctx }) => smsCodeSignIn(ctx))
