/**
 * Home page cold start, signed in: the time from navigation to an interactive home page with its data,
 * opened by its address and through the launch (start page, its 2 s pause, then home).
 *
 * Method: the reference server (fresh database, serving the built app) on loopback; headless Chromium,
 * 390×844 phone, 4× CPU throttling, a fresh browser context per load (cold cache, no service worker),
 * signed in by storing a fresh session (signed in from Node) and the server profile before the page
 * runs; one unmeasured warm-up load per variant, then LOADS loads alternated. Interactive = the latest
 * messages and the tab bar are visible and no long task (> 50 ms) has run for QUIET_MS; the moment is the
 * later of the first frame that shows them and the end of the last long task. Every time runs from the
 * navigation start, as the user waits: for the launch, the figure that counts is that time less the start
 * page's 2 s pause (the entry's load and compile before the start page shows are part of the wait). The
 * time from the start page's first frame is printed beside it, without a goal.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/lib/browser'
import { createServerClient } from '../e2e/lib/api'
import { TEST_SETTINGS, demoAccounts, startServer } from '../e2e/lib/server'
import { interactiveProbe, median, phoneContext, printMetrics, throttle, waitInteractive } from './lib/measure'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const LOADS = Math.max(5, Number(process.env.BENCH_LOADS) || 7)
const CPU_THROTTLING = 4
const QUIET_MS = 1000
const LOAD_TIMEOUT_MS = 30_000
const START_PAUSE_MS = 2000
const GOAL_BY_ADDRESS_MS = 400
const GOAL_BEYOND_PAUSE_MS = 150
const STORAGE_PREFIX = 'tavrel:'
const DEVICE_ID_KEY = 'tavrel-device-id'

/** Installed before any page script: long tasks, and the first frame showing the home page's data. */
const PROBE = interactiveProbe(
  '__homeBench',
  `() => {
    const start = document.querySelector('[data-test=start-page]')
    if (!state.startShownAt && start && visible(start)) state.startShownAt = performance.now()
    const rows = [...document.querySelectorAll('[data-test=home-message]')]
    const tab = document.querySelector('[data-test=tab-home]')
    if (tab && visible(tab) && rows.some(visible)) { state.shownAt = performance.now(); return }
    requestAnimationFrame(frame)
  }`,
  { startShownAt: 0 },
)

type Variant = { name: 'by address' | 'through the launch'; route: string }

const VARIANTS: Variant[] = [
  { name: 'by address', route: '#/pages/platform/home/index' },
  { name: 'through the launch', route: '#/' },
]

interface Session {
  token: string
  record: Record<string, unknown>
}

interface Timing {
  /** Navigation to the interactive home page. */
  ready: number
  /** Navigation to the start page's first frame (0 when it never showed). */
  startShown: number
}

async function measure(browser: Browser, baseUrl: string, variant: Variant, session: Session): Promise<Timing> {
  const context = await phoneContext(browser)
  try {
    // A device that has been here before (so the start page pauses instead of asking for the agreement),
    // with the server profile and a signed-in session, as the app itself stores them.
    const stored: Record<string, unknown> = {
      token: session.token,
      userInfo: {
        departmentName: session.record.departmentName,
        domainId: session.record.domainId,
        staffName: session.record.staffName,
        staffId: session.record.staffId,
        staffCode: session.record.staffCode,
        staffType: session.record.staffType,
        avator: session.record.avator,
        token: session.token,
      },
      paramsArr: [{ id: 1, baseUrl, appId: TEST_SETTINGS.appId, appSecret: TEST_SETTINGS.appSecret, check: true }],
      deviceInfo: { deviceModel: 'bench', deviceId: 'bench-device' },
    }
    const entries = Object.entries(stored).map(([key, value]) => [STORAGE_PREFIX + key, JSON.stringify(value)])
    entries.push([DEVICE_ID_KEY, 'bench-device'])
    await context.addInitScript(
      `for (const [k, v] of ${JSON.stringify(entries)}) { if (localStorage.getItem(k) === null) localStorage.setItem(k, v) }`,
    )
    const page = await context.newPage()
    await page.addInitScript(PROBE)
    await throttle(context, page, CPU_THROTTLING)
    await page.goto(`${baseUrl}/${variant.route}`, { waitUntil: 'commit' })
    const { at, state } = await waitInteractive(page, '__homeBench', {
      quietMs: QUIET_MS,
      timeoutMs: LOAD_TIMEOUT_MS,
      failure: `no interactive home page within ${LOAD_TIMEOUT_MS / 1000} s`,
    })
    return { ready: at, startShown: state.startShownAt }
  } finally {
    await context.close()
  }
}

async function main() {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) {
    throw new Error('dist/app/index.html is missing: run `npm run build` first (npm run bench does).')
  }
  const logDir = await mkdtemp(join(tmpdir(), 'tavrel-home-bench-'))
  const server = await startServer(join(logDir, 'server.log'))
  let browser: Browser | undefined
  try {
    const client = createServerClient(server.baseUrl, TEST_SETTINGS.appId, TEST_SETTINGS.appSecret)
    const account = demoAccounts(TEST_SETTINGS.demoPassword).admin
    browser = await launchChromium()
    const times: Record<Variant['name'], number[]> = { 'by address': [], 'through the launch': [] }
    const beyondPause: number[] = []
    const fromStartFrame: number[] = []
    for (const v of VARIANTS) await measure(browser, server.baseUrl, v, await client.signIn(account))
    for (let pass = 0; pass < LOADS; pass++) {
      const order = pass % 2 ? [...VARIANTS].reverse() : VARIANTS
      for (const v of order) {
        const t = await measure(browser, server.baseUrl, v, await client.signIn(account))
        times[v.name].push(t.ready)
        // The user waits from the navigation start; whatever is not the pause is the launch's cost.
        if (v.name === 'through the launch') {
          beyondPause.push(t.ready - START_PAUSE_MS)
          fromStartFrame.push(t.ready - t.startShown - START_PAUSE_MS)
        }
      }
    }
    const byAddress = Math.round(median(times['by address']))
    const launch = Math.round(median(times['through the launch']))
    const beyond = Math.round(median(beyondPause))
    const beyondFromFrame = Math.round(median(fromStartFrame))
    const metrics = [
      {
        name: 'home by address: interactive (median)',
        value: byAddress,
        unit: 'ms',
        goal: `<= ${GOAL_BY_ADDRESS_MS}`,
        ok: byAddress <= GOAL_BY_ADDRESS_MS,
      },
      {
        name: 'home by address (min–max)',
        value: `${Math.round(Math.min(...times['by address']))}–${Math.round(Math.max(...times['by address']))}`,
        unit: 'ms',
      },
      { name: 'launch → home: interactive (median)', value: launch, unit: 'ms' },
      {
        name: 'launch → home beyond the start pause, from navigation start',
        value: beyond,
        unit: 'ms',
        goal: `<= ${GOAL_BEYOND_PAUSE_MS}`,
        ok: beyond <= GOAL_BEYOND_PAUSE_MS,
      },
      { name: "launch → home beyond the pause, from the start page's first frame", value: beyondFromFrame, unit: 'ms' },
    ]
    printMetrics(metrics)
    console.log(
      JSON.stringify({
        bench: 'home',
        loads: LOADS,
        cpuThrottling: CPU_THROTTLING,
        times,
        beyondPause,
        fromStartFrame,
        metrics,
        method: `median of ${LOADS} alternated cold loads, fresh context, ${CPU_THROTTLING}x CPU throttling, 390x844, reference server on loopback`,
      }),
    )
  } finally {
    await browser?.close().catch(() => undefined)
    await server.stop()
    await rm(logDir, { recursive: true, force: true })
  }
}

await main()
