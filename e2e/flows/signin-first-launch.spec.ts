/**
 * First launch on a new phone: the agreement sheet, then the login page (with the home page remembered),
 * the server profile added and made the default, a password sign-in, the home page. A reload keeps the
 * session, and a new launch on the same phone does not ask for the agreement again.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, routeOf, shown, signInByPassword, waitForRoute } from './signin-steps'

async function firstLaunch(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await page.goto('/')

  const sheet = page.locator('[data-test=into-modal]')
  await expect(sheet.getByText('欢迎来到Tavrel校园')).toBeVisible()
  await expect(page.getByText('《Tavrel校园隐私政策》')).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'start-agreement')

  await sheet.getByText('同意,进入Tavrel校园', { exact: true }).click()
  await waitForRoute(page, LOGIN)
  await expect(shown(page, 'login-page').getByText('欢迎使用Tavrel校园')).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'login')

  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, ctx.accounts.admin)
  // The home page was remembered when the guard sent the user to the login page.
  await waitForRoute(page, HOME)
  await quiet(page)
  await ctx.screenshot(page, 'home')

  await page.reload()
  await waitForRoute(page, HOME)
  // Judged once the relaunched home page is drawn and its calls have answered.
  await expect(shown(page, 'home-page')).toBeVisible()
  await quiet(page)
  expect(routeOf(page).split('?')[0], 'the page after a reload').toBe(HOME)
  await expect(sheet, 'the agreement sheet after a reload').toBeHidden()
  await ctx.screenshot(page, 'home-after-reload')

  // A new launch at the entry page: a known device moves on to the home page without the sheet.
  await page.goto('/#/')
  await expect(shown(page, 'start-page')).toBeVisible()
  await ctx.screenshot(page, 'start-known-device')
  await waitForRoute(page, HOME, { timeout: 10_000 })
  await expect(sheet, 'The agreement sheet showed on a known device').toBeHidden()
}

test('first launch: agreement, login, home', ({ ctx }) => firstLaunch(ctx))
