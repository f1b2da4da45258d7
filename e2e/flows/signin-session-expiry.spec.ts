/**
 * The session ends on the server while the app is open: the next call shows the server's message, the
 * login page opens, and after signing in again the app returns to the page where that call was made.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { LOGIN, quiet, signInAgainAfterExpiry, waitForRoute } from './signin-steps'
import { signInToHome } from './workspace-steps'

const PAGE = '/pages/platform/application/index'

async function sessionExpiry(ctx: FlowContext) {
  const user = ctx.accounts.headteacher
  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, user)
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

  await signInAgainAfterExpiry(ctx, page, user)
  await waitForRoute(page, PAGE)
  await quiet(page)
  await ctx.screenshot(page, 'back-after-expiry')
}

test('the session ends on the server while the app is open', ({ ctx }) => sessionExpiry(ctx))
