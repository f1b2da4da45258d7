/**
 * The app is opened again after its session ended on the server (the next morning, say): the launch's
 * first call meets the ended session, the login page opens once with the server's message, and after the
 * sign-in the app is back at the page it was opened at.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, shown, signInByPassword, waitForRoute } from './signin-steps'

const PAGE = '/pages/platform/application/index'

async function expiredAtLaunch(ctx: FlowContext) {
  const user = ctx.accounts.teacher
  const { page } = await ctx.newPhone()
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, user)
  await waitForRoute(page, HOME)
  await page.goto(`/#${PAGE}`)
  await waitForRoute(page, PAGE)
  await quiet(page)

  await ctx.expireSessions(user.staffId)
  await page.reload()
  await expect(page.getByText('登录已过期，请重新登录').first()).toBeVisible({ timeout: 15_000 })
  await waitForRoute(page, LOGIN)
  await quiet(page)
  await ctx.screenshot(page, 'login-after-expired-launch')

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
  await ctx.screenshot(page, 'back-after-expired-launch')
}

test('the app opened again after its session ended', ({ ctx }) => expiredAtLaunch(ctx))
