/**
 * The app opens from the reference server on a phone and renders its first page: the start page (with
 * the first-run agreement on a new device) or, when the start page has already moved on, the login page.
 */
import { expect, test } from '../lib/fixtures'

test('the app opens and renders its first page', async ({ ctx, phone: { page } }) => {
  const response = await page.goto('/')
  expect(response?.status(), 'GET / answers').toBe(200)

  // Start page title, agreement sheet title, or login header: all carry the app's name.
  const first = page.getByText(/欢迎来到Tavrel校园|欢迎使用Tavrel校园|Tavrel校园/).first()
  await expect(first).toBeVisible()
  // The launch's first calls show a loading indicator; it must go away by itself.
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 15_000 })
  await page.evaluate(() => document.fonts.ready)
  await ctx.screenshot(page, 'first-page')

  const title = (await first.textContent())?.trim()
  ctx.log(`first page shows "${title}" at ${page.url()}`)
})
