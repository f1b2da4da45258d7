/**
 * Steps the workspace flows (tab bar, scan-to-confirm, application page) share: reaching the home page
 * signed in, through the same login steps as the sign-in flows.
 */
import type { Page } from 'playwright-core'
import type { DemoAccount } from '../lib/api'
import { expect, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, signInByPassword, waitForRoute } from './signin-steps'

/** The address of an app page (hash routes). */
export function appUrl(routePath: string): string {
  return `/#${routePath.startsWith('/') ? routePath : `/${routePath}`}`
}

/** A fresh phone: login page, the run's server as the default profile, password sign-in, home page. */
export async function signInToHome(ctx: FlowContext, page: Page, account: DemoAccount): Promise<void> {
  await page.goto(appUrl(LOGIN))
  await expect(page.locator('[data-test="login-page"]')).toBeVisible()
  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, account)
  await waitForRoute(page, HOME)
  await expect(page.locator('[data-test="home-page"]')).toBeVisible()
  // Let the sign-in toast go, so it covers nothing the flow looks at or photographs.
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined)
  await quiet(page)
}
