/**
 * Wrong passwords on the login page: each refusal says how many tries are left, the fourth that one is
 * left and that the next wrong one holds the account for 15 minutes; the fifth holds it.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, LOGIN, shown, tickAgreement } from './signin-steps'
import { toast } from './personal-steps'

// Wrong passwords count against the account and the client address: a server of its own keeps the
// other flows' sign-ins clear of them.
test.use({ freshServer: true })

async function triesLeft(ctx: FlowContext) {
  const account = ctx.accounts.teacher
  const { page } = await ctx.newPhone()
  await page.goto(`/#${LOGIN}`)
  const login = shown(page, 'login-page')
  await expect(login.getByText('欢迎使用Tavrel校园')).toBeVisible()
  await addServerProfile(ctx, page)
  await tickAgreement(page, 'login-page')
  await login.locator('[data-test=login-account] input').fill(account.staffCode)

  const said: string[] = []
  for (let attempt = 1; attempt <= 5; attempt++) {
    await login.locator('[data-test=login-password] input').fill(`wrong-guess-${attempt}`)
    const answer = page.waitForResponse((response) => response.url().includes('/api/system/auth/login'))
    await login.locator('[data-test=login-submit]').click()
    const envelope = (await (await answer).json()) as { message: string }
    said.push(envelope.message)
    const shownToast = page.locator('.van-toast').filter({ hasText: envelope.message }).first()
    await expect(shownToast).toBeVisible()
    if (attempt === 4) await ctx.screenshot(page, 'one-try-left')
    await toast(page, envelope.message)
  }
  ctx.log(said.join(' | '))
  expect(said[0]).toBe('账号或密码错误，还可尝试4次')
  expect(said[3]).toBe('账号或密码错误，还可尝试1次，再错一次账号将锁定15分钟')
  expect(said[4]).toContain('已暂时锁定')
  // Held: even the right password is refused now.
  const held = await ctx.signedCall('toLogin', { unicode: account.staffCode, password: account.password })
  expect(Number(held.code), 'the right password while held').toBe(429)
}

test('the fourth wrong sign-in says one try is left', ({ ctx }) => triesLeft(ctx))
