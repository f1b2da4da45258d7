/**
 * What the browser benchmarks measure with: a phone context (390×844, touch, no service worker), CPU
 * throttling through CDP, the JS heap after garbage collection, the page probe for "interactive", the
 * wait for it, medians, and the printed metric lines.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../../e2e/lib/browser'
import { buildFixture, ROOT } from './build-fixture'
import { serveStatic } from './static-server'

const MB = 1024 * 1024

/** A fresh phone context: a first visit, so no service worker may start fetching mid-measure. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    serviceWorkers: 'block',
  })
}

/** A CDP session on `page` with the CPU slowed `rate` times (Emulation.setCPUThrottlingRate). */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

/** JSHeapUsedSize in MB after `collections` garbage collections (HeapProfiler.collectGarbage). */
export async function heapAfterGc(cdp: CDPSession, collections: number): Promise<number> {
  await cdp.send('HeapProfiler.enable')
  for (let i = 0; i < collections; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / MB
}

export interface FixturePage {
  page: Page
  cdp: CDPSession
  /** Where screenshots of the fixture are kept. */
  resultsDir: string
  close(): Promise<void>
}

/**
 * Builds bench/<name>-fixture/ into a temporary folder, serves it over loopback and opens it in a
 * throttled phone page, once the fixture has set `body[data-ready="1"]`.
 */
export async function openFixture(name: string, cpuThrottling: number): Promise<FixturePage> {
  const outDir = await mkdtemp(join(tmpdir(), `tavrel-${name}-fixture-`))
  let browser: Browser | undefined
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined
  const close = async () => {
    await browser?.close().catch(() => undefined)
    await server?.close()
    await rm(outDir, { recursive: true, force: true })
  }
  try {
    await buildFixture(`${name}-fixture`, outDir)
    server = await serveStatic(outDir)
    browser = await launchChromium()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await throttle(context, page, cpuThrottling)
    await cdp.send('Performance.enable')
    await page.goto(`${server.url}/`, { waitUntil: 'load' })
    await page.waitForSelector('body[data-ready="1"]', { timeout: 30_000 })
    const resultsDir = join(ROOT, 'bench/results')
    await mkdir(resultsDir, { recursive: true })
    return { page, cdp, resultsDir, close }
  } catch (error) {
    await close()
    throw error
  }
}

/**
 * Runs `call` inside the fixture page on the api it put at `window[apiName]` (the call's source travels
 * as text, so it takes what it needs as `arg`).
 */
export function inFixture<Api>(page: Page, apiName: string) {
  return <T, A = undefined>(call: (api: Api, arg: A) => Promise<T> | T, arg?: A): Promise<T> =>
    page.evaluate(
      ([name, source, value]) => {
        const api = (window as unknown as Record<string, Api>)[name as string]
        return (0, eval)(source as string)(api, value)
      },
      [apiName, `(${call.toString()})`, arg] as const,
    ) as Promise<T>
}

/**
 * A script to install before any page script: it keeps `state` at `window[name]` with `shownAt` (set by
 * `frame` once what the page needs is on screen) and the end of the latest long task (> 50 ms) in
 * `lastLongTaskEnd`, and runs `frame` (source of a function that may use `state`, `visible(el)` and
 * `frame`) on every animation frame until it stops asking for the next.
 */
export function interactiveProbe(name: string, frame: string, state: Record<string, number> = {}): string {
  return `(() => {
  const state = ${JSON.stringify({ ...state, shownAt: 0, lastLongTaskEnd: 0 })}
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: state })
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.lastLongTaskEnd = Math.max(state.lastLongTaskEnd, e.startTime + e.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
  const visible = (el) => {
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false
    return el.checkVisibility ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true
  }
  const frame = ${frame}
  requestAnimationFrame(frame)
})()`
}

/**
 * Polls the state of the probe `name` every 100 ms until the page is interactive: `shownAt` is set and
 * no long task has run for `quietMs`. The moment is the later of `shownAt` and the last long task's end.
 */
export async function waitInteractive(
  page: Page,
  name: string,
  options: { quietMs: number; timeoutMs: number; failure: string },
): Promise<{ at: number; state: Record<string, number> }> {
  const deadline = Date.now() + options.timeoutMs
  for (;;) {
    if (Date.now() > deadline) throw new Error(options.failure)
    await page.waitForTimeout(100)
    const state = await page.evaluate(
      (probe): Record<string, number> => ({
        ...(window as unknown as Record<string, Record<string, number>>)[probe],
        now: performance.now(),
      }),
      name,
    )
    const at = Math.max(state.shownAt, state.lastLongTaskEnd)
    if (state.shownAt && state.now - at >= options.quietMs) return { at, state }
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits

export interface Metric {
  name: string
  value: unknown
  unit?: string
  goal?: string
  ok?: boolean
}

/** One line per metric: name padded to `width`, value and unit, the goal and ✓/✗ where it has one. */
export function printMetrics(metrics: readonly Metric[], width = 40): void {
  for (const m of metrics) {
    const mark = 'ok' in m ? (m.ok ? '  ✓' : '  ✗') : ''
    const goal = 'goal' in m ? `  (goal ${m.goal})` : ''
    console.log(`${String(m.name).padEnd(width)} ${m.value}${m.unit ? ` ${m.unit}` : ''}${goal}${mark}`)
  }
}
