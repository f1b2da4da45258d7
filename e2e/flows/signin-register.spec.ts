/**
 * Registration of a new phone number: the code from the development outbox, "注册", and the automatic
 * sign-in with the account the server hands back, ending on the home page.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, REGISTER, shown, waitForRoute } from './signin-steps'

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
  await waitForRoute(page, HOME)
  await quiet(page)
  await ctx.screenshot(page, 'home')
}

test('registration of a new phone number', ({ ctx }) => registration(ctx))
