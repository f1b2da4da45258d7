/**
 * A phone whose system asks for dark colours: every screen of the sign-in and the workspace is drawn in
 * the dark scheme (the kit's dark theme plus the app's own dark colours) and passes the accessibility
 * check there too; a student (staff type 101) opens in the cyan theme, also in the dark.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, shown, signInByPassword, waitForRoute } from './signin-steps'

const APPLICATION = '/pages/platform/application/index'

async function darkMode(ctx: FlowContext) {
  const { page } = await ctx.newPhone({ colorScheme: 'dark' })
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  await expect(shown(page, 'login-page')).toBeVisible()
  await quiet(page)
  const dark = () => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
  expect(await dark(), 'The login page is not in the dark scheme').toBeTruthy()
  await ctx.screenshot(page, 'dark-login')

  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, ctx.accounts.student)
  await waitForRoute(page, HOME)
  const home = shown(page, 'home-page')
  await expect(home).toBeVisible()
  await expect(page.locator('[data-test=home-message]:visible').first()).toBeVisible()
  await quiet(page)
  await expect(home, "the student's home page is cyan").toHaveClass(/(^|\s)cyan(\s|$)/)
  expect(await dark(), 'The home page is not in the dark scheme').toBeTruthy()
  await ctx.screenshot(page, 'dark-home-cyan')

  await shown(page, 'tab-application').click()
  await waitForRoute(page, APPLICATION)
  await expect(page.locator('[data-test=menu-module]:visible').first()).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'dark-application')

  // The system switching back to light redraws the open page at once.
  await page.emulateMedia({ colorScheme: 'light' })
  await page.waitForFunction(() => !document.documentElement.classList.contains('van-theme-dark'))
  await ctx.screenshot(page, 'light-application')
}

test('every screen follows the system dark scheme', ({ ctx }) => darkMode(ctx))
