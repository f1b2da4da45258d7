/**
 * The agreement links of the login page, 《用户服务协议》 and 《隐私政策》, open the app's own pages of the
 * texts, and going back returns to the form.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { top } from './personal-steps'
import { LOGIN, quiet, shown, waitForRoute } from './signin-steps'

const SERVICE = '/pages/platform/sysmanager/personal/about/serviceagreement'
const PRIVACY = '/pages/platform/sysmanager/personal/about/privacyagreement'

async function loginLinks(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await page.goto(`/#${LOGIN}`)
  const login = shown(page, 'login-page')
  await expect(login.getByText('欢迎使用Tavrel校园')).toBeVisible()

  for (const [link, path, title] of [
    ['《用户服务协议》', SERVICE, '用户服务协议'],
    ['《隐私政策》', PRIVACY, '隐私政策'],
  ] as const) {
    await login.getByRole('button', { name: link, exact: true }).click()
    await waitForRoute(page, path)
    const legal = top(page).locator('[data-test=legal-page]')
    await expect(legal.getByRole('article', { name: title })).toBeVisible()
    expect((await legal.innerText()).length, `${title} shows no text`).toBeGreaterThan(500)
    await quiet(page)
    await ctx.screenshot(page, path === SERVICE ? 'service-agreement' : 'privacy-policy')
    await page.goBack()
    await waitForRoute(page, LOGIN)
    await expect(login).toBeVisible()
  }
}

test('the agreement links of the login page open the app’s own texts', ({ ctx }) => loginLinks(ctx))
