/**
 * The home page without a network. With nothing kept on the device: the banner's place says the
 * network is gone, the page offers "重新加载", and its automatic tries meanwhile are quiet — no
 * "加载中..." toast covers the button. With the last answers kept: the page shows them at once, marked
 * "离线 · 更新于 …", under the network notice. Either way, when the network is back the page fills
 * itself with fresh content without a tap.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { openTab, PERSONAL, top } from './personal-steps'
import { HOME, quiet } from './signin-steps'
import { signInToHome } from './workspace-steps'

async function offlineHome(ctx: FlowContext) {
  const { context, page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.student)
  await openTab(page, 'personal', PERSONAL)
  // What the home page showed is kept on the device: clear it, so there is nothing to stand in.
  await top(page).locator('[data-test=personal-clear-cache]').click()
  await page.getByRole('dialog').getByRole('button', { name: '清除' }).click()
  await expect(page.getByRole('dialog')).toBeHidden()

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

async function keptHome(ctx: FlowContext) {
  const { context, page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.student)
  const home = top(page)
  await expect(home.locator('[data-test=home-message]').first()).toBeVisible({ timeout: 20_000 })
  const messages = await home.locator('[data-test=home-message]').count()
  const banners = await home.locator('[data-test=home-banner]').count()
  expect(banners, 'banners on the server').toBeGreaterThan(0)
  await openTab(page, 'personal', PERSONAL)

  await context.setOffline(true)
  await openTab(page, 'home', HOME)
  const mark = top(page).locator('[data-test=kept-mark]')
  await expect(mark).toHaveText(/^离线 · 更新于 /, { timeout: 20_000 })
  await expect(top(page).locator('[data-test=home-banner]')).toHaveCount(banners)
  await expect(top(page).locator('[data-test=home-message]')).toHaveCount(messages)
  await expect(top(page).locator('[data-test=home-load-state]')).toHaveCount(0)
  await expect(page.locator('[data-test=offline-bar]')).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'home-kept')

  await context.setOffline(false)
  await expect(mark).toHaveCount(0, { timeout: 30_000 })
  await expect(top(page).locator('[data-test=home-banner]')).toHaveCount(banners)
  await expect(top(page).locator('[data-test=home-message]')).toHaveCount(messages)
  await expect(page.locator('[data-test=offline-bar]')).toHaveCount(0)
}

test('the home page offline shows its kept banners and messages, marked, until the fresh ones replace them', ({
  ctx,
}) => keptHome(ctx))
