/**
 * Memory while walking pages: the JS heap after garbage collection once the home page has loaded, after
 * ten pages walked through the tab bar (application, messages, personal, home, …), and after ten more.
 * Pages left are let go (a tab change replaces the page), so the second ten must add next to nothing;
 * the page hosts still in the document are counted too.
 *
 * Method: the reference server (fresh database, the built app) on loopback; headless Chromium, 390×844,
 * no CPU throttling (nothing here is timed), signed in by a stored session; each step taps a tab and
 * waits for its page to show and the network to settle; the heap is JSHeapUsedSize after five
 * collections (CDP HeapProfiler.collectGarbage).
 */
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../e2e/lib/browser'
import { createServerClient } from '../e2e/lib/api'
import { TEST_SETTINGS, demoAccounts, startServer } from '../e2e/lib/server'
import { heapAfterGc, printMetrics, round, throttle } from './lib/measure'
import { signedInContext } from './lib/session'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const TABS = ['application', 'msg', 'personal', 'home'] as const
const STEPS = 10
const COLLECTIONS = 5
/** What ten more pages may add to the heap and still count as flat. */
const GOAL_GROWTH_MB = 0.5

async function walk(page: Page, steps: number, from: number): Promise<number> {
  let hosts = 0
  for (let i = 0; i < steps; i++) {
    const tab = TABS[(from + i) % TABS.length]
    await page.locator('.page-host:last-child [data-test="tabbar"]').locator(`[data-test="tab-${tab}"]`).click()
    await page.locator(`.page-host:last-child [data-test="tab-${tab}"][aria-current="page"]`).waitFor()
    await page.waitForLoadState('networkidle')
    hosts = Math.max(hosts, await page.locator('.page-host').count())
  }
  return hosts
}

async function main() {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) {
    throw new Error('dist/app/index.html is missing: run `npm run build` first (npm run bench does).')
  }
  const logDir = await mkdtemp(join(tmpdir(), 'tavrel-memory-bench-'))
  const server = await startServer(join(logDir, 'server.log'))
  let browser: Browser | undefined
  try {
    const client = createServerClient(server.baseUrl, TEST_SETTINGS.appId, TEST_SETTINGS.appSecret)
    const session = await client.signIn(demoAccounts(TEST_SETTINGS.demoPassword).admin)
    browser = await launchChromium()
    const context = await signedInContext(browser, server.baseUrl, session)
    const page = await context.newPage()
    const cdp = await throttle(context, page, 1)
    await cdp.send('Performance.enable')
    await page.goto(`${server.baseUrl}/#/pages/platform/home/index`)
    await page.locator('[data-test=home-message]').first().waitFor()
    await page.waitForLoadState('networkidle')
    const atHome = await heapAfterGc(cdp, COLLECTIONS)
    const hostsFirst = await walk(page, STEPS, 0)
    const afterTen = await heapAfterGc(cdp, COLLECTIONS)
    const hostsSecond = await walk(page, STEPS, STEPS)
    const afterTwenty = await heapAfterGc(cdp, COLLECTIONS)
    const growth = round(afterTwenty - afterTen, 2)
    const hosts = Math.max(hostsFirst, hostsSecond)
    const metrics = [
      { name: 'JS heap, home page loaded', value: round(atHome, 2), unit: 'MB' },
      { name: `JS heap after ${STEPS} pages`, value: round(afterTen, 2), unit: 'MB' },
      { name: `JS heap after ${STEPS * 2} pages`, value: round(afterTwenty, 2), unit: 'MB' },
      {
        name: `growth over the second ${STEPS} pages`,
        value: growth,
        unit: 'MB',
        goal: `<= ${GOAL_GROWTH_MB}`,
        ok: growth <= GOAL_GROWTH_MB,
      },
      { name: 'page hosts in the document (most at once)', value: hosts, goal: '<= 1', ok: hosts <= 1 },
    ]
    printMetrics(metrics)
    console.log(
      JSON.stringify({
        bench: 'memory',
        metrics,
        method: `tab bar walk of ${STEPS}+${STEPS} pages, JSHeapUsedSize after ${COLLECTIONS} collections, reference server on loopback`,
      }),
    )
    await context.close()
  } finally {
    await browser?.close().catch(() => undefined)
    await server.stop()
    await rm(logDir, { recursive: true, force: true })
  }
}

await main()
