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
import { TEST_SETTINGS, demoAccounts, startServer, type RunningServer } from '../e2e/lib/server'
import { interactiveProbe, median, printMetrics, throttle, waitInteractive, type Metric } from './lib/measure'
import { signedInContext, type Session } from './lib/session'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const LOADS = Math.max(5, Number(process.env.BENCH_LOADS) || 7)
const CPU_THROTTLING = 4
const QUIET_MS = 1000
const LOAD_TIMEOUT_MS = 30_000
const START_PAUSE_MS = 2000
const GOAL_BY_ADDRESS_MS = 400
const GOAL_BEYOND_PAUSE_MS = 150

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

interface Timing {
  /** Navigation to the interactive home page. */
  ready: number
  /** Navigation to the start page's first frame (0 when it never showed). */
  startShown: number
  /** Navigation to the first frame with the home page's data, and to the end of the last long task. */
  shown: number
  lastLongTask: number
}

async function measure(browser: Browser, baseUrl: string, variant: Variant, session: Session): Promise<Timing> {
  const context = await signedInContext(browser, baseUrl, session)
  try {
    const page = await context.newPage()
    await page.addInitScript(PROBE)
    await throttle(context, page, CPU_THROTTLING)
    await page.goto(`${baseUrl}/${variant.route}`, { waitUntil: 'commit' })
    const { at, state } = await waitInteractive(page, '__homeBench', {
      quietMs: QUIET_MS,
      timeoutMs: LOAD_TIMEOUT_MS,
      failure: `no interactive home page within ${LOAD_TIMEOUT_MS / 1000} s`,
    })
    return { ready: at, startShown: state.startShownAt, shown: state.shownAt, lastLongTask: state.lastLongTaskEnd }
  } finally {
    await context.close()
  }
}

interface Build {
  /** Empty for the build under test; "baseline: " for the one it is compared with. */
  label: string
  baseUrl: string
  signIn(): Promise<Session>
  times: Record<Variant['name'], number[]>
  beyondPause: number[]
  startFrame: number[]
}

function rowsOf(build: Build): Metric[] {
  const goals = build.label === ''
  const byAddress = Math.round(median(build.times['by address']))
  const beyond = Math.round(median(build.beyondPause))
  const spread = build.times['by address']
  return [
    {
      name: `${build.label}home by address: interactive (median)`,
      value: byAddress,
      unit: 'ms',
      ...(goals ? { goal: `<= ${GOAL_BY_ADDRESS_MS}`, ok: byAddress <= GOAL_BY_ADDRESS_MS } : {}),
    },
    {
      name: `${build.label}home by address (min–max)`,
      value: `${Math.round(Math.min(...spread))}–${Math.round(Math.max(...spread))}`,
      unit: 'ms',
    },
    {
      name: `${build.label}launch → home: interactive (median)`,
      value: Math.round(median(build.times['through the launch'])),
      unit: 'ms',
    },
    {
      name: `${build.label}launch → home beyond the start pause, from navigation start`,
      value: beyond,
      unit: 'ms',
      ...(goals ? { goal: `<= ${GOAL_BEYOND_PAUSE_MS}`, ok: beyond <= GOAL_BEYOND_PAUSE_MS } : {}),
    },
    {
      name: `${build.label}launch: the start page's first frame, from navigation start`,
      value: Math.round(median(build.startFrame)),
      unit: 'ms',
    },
  ]
}

async function main() {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) {
    throw new Error('dist/app/index.html is missing: run `npm run build` first (npm run bench does).')
  }
  const logDir = await mkdtemp(join(tmpdir(), 'tavrel-home-bench-'))
  const servers: RunningServer[] = []
  let browser: Browser | undefined
  try {
    const account = demoAccounts(TEST_SETTINGS.demoPassword).admin
    const builds: Build[] = []
    // BENCH_BASELINE_DIR: another build of the client (an earlier commit's dist/app), measured in the same
    // rounds, alternating, so the two are compared on the same machine state.
    const folders: [string, string | undefined][] = [['', undefined]]
    if (process.env.BENCH_BASELINE_DIR) folders.push(['baseline: ', process.env.BENCH_BASELINE_DIR])
    for (const [label, folder] of folders) {
      const server = await startServer(join(logDir, `server${servers.length}.log`), {
        env: folder ? { CLIENT_DIR: folder } : {},
      })
      servers.push(server)
      const client = createServerClient(server.baseUrl, TEST_SETTINGS.appId, TEST_SETTINGS.appSecret)
      const build: Build = {
        label,
        baseUrl: server.baseUrl,
        signIn: () => client.signIn(account),
        times: { 'by address': [], 'through the launch': [] },
        beyondPause: [],
        startFrame: [],
      }
      builds.push(build)
    }
    browser = await launchChromium()
    for (const b of builds) for (const v of VARIANTS) await measure(browser, b.baseUrl, v, await b.signIn())
    for (let pass = 0; pass < LOADS; pass++) {
      const runs = builds.flatMap((b) => VARIANTS.map((v) => [b, v] as const))
      for (const [b, v] of pass % 2 ? runs.reverse() : runs) {
        const t = await measure(browser, b.baseUrl, v, await b.signIn())
        b.times[v.name].push(t.ready)
        const ms = (value: number) => `${Math.round(value)} ms`
        console.log(
          `${b.label}${v.name}: data shown ${ms(t.shown)}, last long task ends ${ms(t.lastLongTask)}` +
            (t.startShown ? `, start page's first frame ${ms(t.startShown)}` : ''),
        )
        // The user waits from the navigation start; whatever is not the pause is the launch's cost.
        if (v.name === 'through the launch') {
          b.beyondPause.push(t.ready - START_PAUSE_MS)
          b.startFrame.push(t.startShown)
        }
      }
    }
    const metrics = builds.flatMap(rowsOf)
    printMetrics(metrics)
    console.log(
      JSON.stringify({
        bench: 'home',
        loads: LOADS,
        cpuThrottling: CPU_THROTTLING,
        builds: builds.map(({ label, times, beyondPause, startFrame }) => ({ label, times, beyondPause, startFrame })),
        metrics,
        method: `median of ${LOADS} alternated cold loads, fresh context, ${CPU_THROTTLING}x CPU throttling, 390x844, reference server on loopback`,
      }),
    )
  } finally {
    await browser?.close().catch(() => undefined)
    await Promise.allSettled(servers.map((s) => s.stop()))
    await rm(logDir, { recursive: true, force: true })
  }
}

await main()
