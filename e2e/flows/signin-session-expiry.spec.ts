/**
 * The session ends on the server while the app is open: the next call shows the server's message, the
 * login page opens, and after signing in again the app returns to the page where that call was made.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, shown, signInByPassword, waitForRoute } from './signin-steps'

const PAGE = '/pages/platform/application/index'

async function sessionExpiry(ctx: FlowContext) {
  const user = ctx.accounts.headteacher
  const { page } = await ctx.newPhone()
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, user)
  await waitForRoute(page, HOME)
  await quiet(page)
  await ctx.screenshot(page, 'signed-in-home')

  await ctx.expireSessions(user.staffId)
  // The application page asks the server for the granted menus as it opens.
  await page.locator('[data-test=tabbar]').getByText('应用', { exact: true }).click()
  await waitForRoute(page, PAGE)
  await expect(page.getByText('登录已过期，请重新登录').first()).toBeVisible({ timeout: 15_000 })
  await ctx.screenshot(page, 'session-expired-toast')
  await waitForRoute(page, LOGIN)
  await quiet(page)
  await ctx.screenshot(page, 'login-after-expiry')

  // The expiry is handled once: the login page stays put, so what the user types there is kept.
  const account = shown(page, 'login-page').locator('[data-test=login-account] input')
  await account.fill(user.staffCode)
  // A second trip to the login page would come with a second expiry toast: judged once none shows and
  // the page's calls have answered.
  await expect(page.getByText('登录已过期，请重新登录')).toBeHidden({ timeout: 15_000 })
  await quiet(page)
  await expect(account, 'the login page opened again after the session expiry').toHaveValue(user.staffCode)

  await signInByPassword(ctx, page, user)
  await waitForRoute(page, PAGE)
  await quiet(page)
  await ctx.screenshot(page, 'back-after-expiry')
}

test('the session ends on the server while the app is open', ({ ctx }) => sessionExpiry(ctx))
