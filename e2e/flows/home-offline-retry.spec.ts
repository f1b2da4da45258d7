/**
 * The home page without a network: the banner's place says the network is gone, the page offers
 * "重新加载", and its automatic tries meanwhile are quiet — no "加载中..." toast covers the button. When
 * the network is back the page fills itself without a tap.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { openTab, PERSONAL, top } from './personal-steps'
import { HOME, quiet } from './signin-steps'
import { signInToHome } from './workspace-steps'

async function offlineHome(ctx: FlowContext) {
  const { context, page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.student)
  await openTab(page, 'personal', PERSONAL)

  await context.setOffline(true)
  await openTab(page, 'home', HOME)
  const home = top(page)
  const retry = home.locator('[data-test=home-load-state] [data-test=load-retry]')
  await expect(retry).toBeVisible({ timeout: 20_000 })
  await expect(home.locator('[data-test=home-banner-placeholder]')).toContainText('网络不可用')

  // From now on, note every loading toast that shows while the page tries again by itself.
  await page.evaluate(() => {
    const w = window as unknown as { loadingSeen: number }
    w.loadingSeen = 0
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some(
        (toast) => toast.offsetParent !== null && getComputedStyle(toast).display !== 'none',
      )
      if (shown) w.loadingSeen++
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  // Two automatic tries (each sends its calls, which fail while offline).
  let failed = 0
  page.on('requestfailed', () => failed++)
  await expect.poll(() => failed, { timeout: 30_000 }).toBeGreaterThanOrEqual(6)
  expect(await page.evaluate(() => (window as unknown as { loadingSeen: number }).loadingSeen), 'loading toasts').toBe(
    0,
  )
  await expect(retry).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'home-offline')

  await context.setOffline(false)
  await expect(home.locator('[data-test=home-banner]').first()).toBeAttached({ timeout: 20_000 })
  await expect(home.locator('[data-test=home-load-state]')).toBeHidden()
  await expect(home.locator('[data-test=home-message]').first()).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'home-back')
}

test('the home page offline: quiet automatic tries, and it fills itself when the network is back', ({ ctx }) =>
  offlineHome(ctx))
