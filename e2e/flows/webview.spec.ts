/**
 * The web view page shows the stored address in a sandboxed frame: a page of the reference server
 * (reached by another name, so of another origin) opens inside the app; a page that refuses to be framed
 * can be opened in the browser; no address, or one that is not http(s), gives a clear message.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { expectNoSeriousAxeFindings } from '../lib/axe'
import { quiet, shown, waitForRoute } from './signin-steps'
import { signInToHome } from './workspace-steps'

const WEBVIEW = '/pages/platform/webview/index'

/** Keeps an address where the app keeps it (as an earlier run would have), then opens the page. */
async function openWith(page: Page, address: string) {
  await page.evaluate((value) => localStorage.setItem('tavrel:webViewUrl', JSON.stringify(value)), address)
  await page.goto(`/#${WEBVIEW}`)
  await page.reload()
  await waitForRoute(page, WEBVIEW)
}

async function webview(ctx: FlowContext) {
  const { context, page } = await ctx.newPhone()
  // The web view is for signed-in users (it is not on the whitelist).
  await signInToHome(ctx, page, ctx.accounts.teacher)

  // The server's API description, under the server's other name: another origin than the app.
  const other = new URL(ctx.baseUrl)
  other.hostname = 'localhost'
  const document = new URL('/api/docs/openapi.json', other).href
  await openWith(page, document)
  const view = shown(page, 'webview-page')
  const frame = view.locator('[data-test=webview-frame]')
  await expect(frame).toBeVisible()
  const attributes = await frame.evaluate((el) => ({
    sandbox: el.getAttribute('sandbox') ?? '',
    referrer: el.getAttribute('referrerpolicy'),
  }))
  expect(attributes.referrer, `Referrer policy ${attributes.referrer}`).toBe('no-referrer')
  expect(attributes.sandbox, `Sandbox lets the page navigate the app: ${attributes.sandbox}`).not.toMatch(
    /allow-top-navigation/,
  )
  await expect(page.frameLocator('[data-test=webview-frame]:visible').getByText('openapi').first()).toBeVisible()
  await expect(view.locator('[data-test=webview-progress]')).toBeAttached({ attached: false })
  await quiet(page)
  await ctx.screenshot(page, 'webview-server-page')
  await expectNoSeriousAxeFindings(page, 'web view')

  // The PC sign-in page refuses to be framed: the browser opens it instead.
  const refusing = new URL('/pc/login', other).href
  await openWith(page, refusing)
  await expect(view.locator('[data-test=webview-frame]')).toBeVisible()
  await quiet(page)
  // Tapped before the screenshot: a full-page screenshot leaves Chromium's hit testing around a
  // cross-origin frame stale, and the tap would go nowhere.
  const opened = context.waitForEvent('page')
  await view.getByRole('button', { name: '在浏览器中打开' }).click()
  const tab = await opened
  await tab.waitForLoadState()
  expect(tab.url(), `"在浏览器中打开" opened ${tab.url()}`).toBe(refusing)
  await tab.close()
  await ctx.screenshot(page, 'webview-refused-frame')

  for (const [address, text, shot] of [
    ['', '没有要打开的网页地址', 'webview-no-address'],
    ['javascript:alert(document.cookie)', '网页地址无效，只能打开 http 或 https 网址', 'webview-bad-address'],
  ] as const) {
    await openWith(page, address)
    await expect(view.getByText(text)).toBeVisible()
    await expect(view.locator('iframe'), `A frame was drawn for "${address}"`).toHaveCount(0)
    await quiet(page)
    await ctx.screenshot(page, shot)
  }
  await expectNoSeriousAxeFindings(page, 'web view without address')
}

test('the web view shows the stored address in a sandboxed frame', ({ ctx }) => webview(ctx))
