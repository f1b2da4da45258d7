/**
 * The app is opened again after its session ended on the server (the next morning, say): the launch's
 * first call meets the ended session, the login page opens once with the server's message, and after the
 * sign-in the app is back at the page it was opened at.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { LOGIN, quiet, signInAgainAfterExpiry, waitForRoute } from './signin-steps'
import { signInToHome } from './workspace-steps'

const PAGE = '/pages/platform/application/index'

async function expiredAtLaunch(ctx: FlowContext) {
  const user = ctx.accounts.teacher
  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, user)
  await page.goto(`/#${PAGE}`)
  await waitForRoute(page, PAGE)
  await quiet(page)

  await ctx.expireSessions(user.staffId)
  await page.reload()
  await expect(page.getByText('登录已过期，请重新登录').first()).toBeVisible({ timeout: 15_000 })
  await waitForRoute(page, LOGIN)
  await quiet(page)
  await ctx.screenshot(page, 'login-after-expired-launch')

  await signInAgainAfterExpiry(ctx, page, user)
  await waitForRoute(page, PAGE)
  await quiet(page)
  await ctx.screenshot(page, 'back-after-expired-launch')
}

test('the app opened again after its session ended', ({ ctx }) => expiredAtLaunch(ctx))
