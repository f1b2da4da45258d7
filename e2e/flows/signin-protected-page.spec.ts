/**
 * A protected page opened by its address while signed out: the login page opens instead, and after the
 * sign-in the app is back at that page, query included.
 */
import { test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, LOGIN, quiet, signInByPassword, waitForRoute } from './signin-steps'

const TARGET = '/pages/platform/application/index'
const TARGET_FULL = `${TARGET}?from=e2e&tab=2`

async function protectedPage(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await page.goto(`/#${TARGET_FULL}`)
  await waitForRoute(page, LOGIN)
  await quiet(page)
  await ctx.screenshot(page, 'login-instead')

  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, ctx.accounts.teacher)
  await waitForRoute(page, TARGET, { fullPath: TARGET_FULL })
  await quiet(page)
  await ctx.screenshot(page, 'back-at-page')
}

test('a protected page opened while signed out leads through login', ({ ctx }) => protectedPage(ctx))
