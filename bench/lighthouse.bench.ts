/**
 * Lighthouse on the login page and on the home page signed in, served by the reference server as users
 * get it: the performance, accessibility and best-practices scores, and the audits that matter to an
 * installable app. For the home page the browser's storage holds a fresh session before Lighthouse
 * loads it (and Lighthouse is told to keep the storage).
 *
 * Lighthouse 12 (the line that runs on Node 20) has no PWA category any more, so installability is
 * asked of Chromium itself, the check its install prompt uses (CDP Page.getInstallabilityErrors and
 * Page.getAppManifest), and the offline start is measured directly: after one visit, offline, a reload
 * must be answered by the service worker.
 *
 * Method: a fresh reference server on a free loopback port; Lighthouse with its default mobile settings
 * (simulated slow 4G, 4× CPU) drives the system's Chromium through chrome-launcher (CHROME_PATH, else the
 * browser the e2e harness finds); one run (Lighthouse's scores are its own medians of metrics).
 *
 * Run: npx tsx bench/lighthouse.bench.ts — the last stdout line is JSON.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, sandboxOptions } from '../e2e/lib/browser'
import { createServerClient } from '../e2e/lib/api'
import { TEST_SETTINGS, demoAccounts, startServer } from '../e2e/lib/server'
import { sessionEntries } from './lib/session'

const LOGIN_ROUTE = '#/pages/platform/login/login'
const HOME_ROUTE = '#/pages/platform/home/index'
const HOME_GOAL = 0.98
/** Audits about being a good installable, phone-sized app that Lighthouse 12 still has. */
const APP_AUDITS = [
  'viewport',
  'document-title',
  'html-has-lang',
  'meta-description',
  'font-size',
  'tap-targets',
  'errors-in-console',
  'csp-xss',
]
const GOALS = { performance: 0.9, accessibility: 0.9, 'best-practices': 0.9 } as const

interface Metric {
  name: string
  value: number | string
  unit?: string
  goal?: string
  ok?: boolean
}

/** `storage`: local-storage entries written on the page's origin before Lighthouse loads it. */
async function runLighthouse(url: string, storage?: [string, string][]) {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    if (storage) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0].newPage()
      await page.goto(new URL('manifest.webmanifest', url).href)
      await page.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value)
      }, storage)
      await page.close()
      await browser.close()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: storage !== undefined,
    })
    if (!result) throw new Error('Lighthouse gave no result')
    return result.lhr
  } finally {
    chrome.kill()
  }
}

/** Chromium's own installability verdict and the offline start, after one visit. */
async function installability(baseUrl: string, profileDir: string) {
  // A profile on disk: Chromium offers no installation in a private (incognito) window.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    ...sandboxOptions(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${baseUrl}/${LOGIN_ROUTE}`)
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
      timeout: 30_000,
    })
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string }
    await context.setOffline(true)
    const reload = await page.reload()
    const offlineStart =
      !!reload?.fromServiceWorker() &&
      (await page
        .locator('button:has-text("登")')
        .first()
        .isVisible({ timeout: 10_000 })
        .catch(() => false))
    return {
      installabilityErrors: installabilityErrors.map((e) => e.errorId),
      manifestErrors: manifest.errors.map((e) => e.message),
      offlineStart,
    }
  } finally {
    await context.close()
  }
}

async function main() {
  const logDir = await mkdtemp(join(tmpdir(), 'tavrel-lighthouse-'))
  const server = await startServer(join(logDir, 'server.log'))
  try {
    const url = `${server.baseUrl}/${LOGIN_ROUTE}`
    const lhr = await runLighthouse(url)
    const install = await installability(server.baseUrl, join(logDir, 'profile'))
    const client = createServerClient(server.baseUrl, TEST_SETTINGS.appId, TEST_SETTINGS.appSecret)
    const session = await client.signIn(demoAccounts(TEST_SETTINGS.demoPassword).admin)
    const home = await runLighthouse(`${server.baseUrl}/${HOME_ROUTE}`, sessionEntries(server.baseUrl, session))

    const metrics: Metric[] = []
    for (const [id, goal] of Object.entries(GOALS)) {
      const score = lhr.categories[id]?.score
      if (typeof score !== 'number') continue
      metrics.push({
        name: `${lhr.categories[id].title} score`,
        value: Math.round(score * 100),
        goal: `>= ${goal * 100}`,
        ok: score >= goal,
      })
    }
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']) {
      const audit = lhr.audits[id]
      if (typeof audit?.numericValue === 'number') {
        metrics.push({ name: audit.title, value: Math.round(audit.numericValue), unit: 'ms' })
      }
    }
    const cls = lhr.audits['cumulative-layout-shift']?.numericValue
    if (typeof cls === 'number') metrics.push({ name: 'Cumulative Layout Shift', value: Number(cls.toFixed(3)) })
    const homeScore = home.categories.performance?.score ?? 0
    metrics.push({
      name: 'home (signed in): performance score',
      value: Math.round(homeScore * 100),
      goal: `>= ${HOME_GOAL * 100}`,
      ok: homeScore >= HOME_GOAL,
    })
    const homeCls = home.audits['cumulative-layout-shift']?.numericValue ?? NaN
    metrics.push({
      name: 'home: Cumulative Layout Shift',
      value: Number(homeCls.toFixed(3)),
      goal: '0',
      ok: homeCls === 0,
    })
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']) {
      const audit = home.audits[id]
      if (typeof audit?.numericValue === 'number') {
        metrics.push({ name: `home: ${audit.title}`, value: Math.round(audit.numericValue), unit: 'ms' })
      }
    }
    const homeAccessibility = home.categories.accessibility?.score
    if (typeof homeAccessibility === 'number') {
      metrics.push({ name: 'home: accessibility score', value: Math.round(homeAccessibility * 100) })
    }
    metrics.push({
      name: 'installable (Chromium)',
      value: install.installabilityErrors.length ? install.installabilityErrors.join(', ') : 'yes',
      goal: 'yes',
      ok: install.installabilityErrors.length === 0 && install.manifestErrors.length === 0,
    })
    metrics.push({
      name: 'opens offline after one visit',
      value: install.offlineStart ? 'yes' : 'no',
      goal: 'yes',
      ok: install.offlineStart,
    })
    const appAudits: Record<string, number | null> = {}
    for (const id of APP_AUDITS) {
      const audit = lhr.audits[id]
      if (!audit) continue
      appAudits[id] = audit.score
      if (audit.score !== null && audit.score < 1)
        metrics.push({ name: `audit ${id}`, value: audit.displayValue || 'failed', ok: false })
    }
    const failing = Object.entries(lhr.audits)
      .filter(
        ([, a]) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'manual' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map(([id, a]) => ({ id, score: a.score, title: a.title }))
    for (const f of failing) console.log(`  below 0.9: ${f.id} (${f.score}) ${f.title}`)
    const lcpElement = home.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
    const homeLcp = lcpElement?.items?.[0]?.items?.[0]?.node?.snippet ?? ''
    console.log(`  home: largest contentful paint element ${homeLcp}`)
    // What moved, when something did: the elements of the layout shifts, each with its score.
    const shifts = home.audits['layout-shifts']?.details as
      { items?: Array<{ score?: number; node?: { snippet?: string } }> } | undefined
    for (const shift of shifts?.items ?? [])
      console.log(`  home: layout shift ${shift.score} ${shift.node?.snippet ?? ''}`)
    for (const [id, a] of Object.entries(home.audits)) {
      if (a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        console.log(`  home below 0.9: ${id} (${a.score}) ${a.title} ${a.displayValue ?? ''}`)
    }
    console.log(
      JSON.stringify({
        bench: 'lighthouse',
        metrics,
        homeLcp,
        lighthouse: lhr.lighthouseVersion,
        appAudits,
        failing,
        install,
      }),
    )
  } finally {
    await server.stop()
    await rm(logDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
