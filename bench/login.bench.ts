/**
 * Login page cost: JS+CSS bytes (gzip) loaded until the login page is interactive, and the time from
 * navigation to an interactive login page, for the app and, in the same run, for a stock Vue 3 + Vant
 * login page with the same controls (bench/reference-login/).
 *
 * Method: headless Chromium, 390×844 phone, 4× CPU throttling (CDP Emulation.setCPUThrottlingRate), a
 * fresh browser context per load, the two variants alternated (the order flips every round), one
 * unmeasured warm-up load each, median of LOADS loads. Both are served by the same static server with
 * gzip level 9 and a stub API. Interactive = the "登录" button is visible and no long task (> 50 ms) has
 * run for QUIET_MS; the moment is the later of the button's first visible frame and the end of the last
 * long task. Bytes are counted from the network: the Resource Timing `encodedBodySize` (the gzip body as
 * sent) of every JS and CSS response that finished by that moment; the same files are counted again as
 * brotli (quality 11, what the campus server sends a browser that accepts it), since a server may send
 * either. Waves: the JS/CSS requests grouped by discovery — a request starts a new wave when it began
 * after a response of the wave before had finished (it could only be found by reading that response).
 */
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/lib/browser'
import {
  interactiveProbe,
  median,
  phoneContext,
  printMetrics,
  round,
  throttle,
  waitInteractive,
  type Metric,
} from './lib/measure'
import { serveStatic } from './lib/static-server'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const APP_DIR = process.env.BENCH_APP_DIR || join(ROOT, 'dist/app')
const LOGIN_ROUTE = '#/pages/platform/login/login'
const LOADS = Math.max(7, Number(process.env.BENCH_LOADS) || 9)
const CPU_THROTTLING = 4
const QUIET_MS = 1000
const LOAD_TIMEOUT_MS = 30_000
const GOAL_KB = 75
const GOAL_RATIO = 0.9
const KB = 1000

/** Installed before any page script: long tasks, and the first frame with a visible "登录" button. */
const PROBE = interactiveProbe(
  '__loginBench',
  `() => {
    for (const el of document.querySelectorAll('button, [role="button"], .van-button')) {
      if (el.textContent.trim() === '登录' && visible(el)) { state.shownAt = performance.now(); return }
    }
    requestAnimationFrame(frame)
  }`,
)

interface Load {
  ttiMs: number
  /** Request waves of the JS and CSS files counted. */
  waves: number
  /** JS and CSS responses counted, by path, in bytes. */
  files: Record<string, number>
  js: number
  css: number
  font: number
  all: number
}

type Variant = { name: 'ours' | 'reference'; url: string; folder: string }

async function buildReference(outDir: string) {
  await build({
    configFile: false,
    root: join(ROOT, 'bench/reference-login'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

function kind(url: string): 'js' | 'css' | 'font' | 'other' {
  const path = new URL(url).pathname
  if (/\.m?js$/.test(path)) return 'js'
  if (/\.css$/.test(path)) return 'css'
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font'
  return 'other'
}

/** Discovery waves of `requests`: a request begun after a response of the current wave ended opens the next. */
export function waves(requests: { startTime: number; responseEnd: number }[]): number {
  const sorted = [...requests].sort((a, b) => a.startTime - b.startTime)
  let count = 0
  let firstEnd = Infinity
  for (const r of sorted) {
    if (count === 0 || r.startTime >= firstEnd) {
      count++
      firstEnd = r.responseEnd
    } else firstEnd = Math.min(firstEnd, r.responseEnd)
  }
  return count
}

/** Brotli size (quality 11) of a served file, read from the folder it was served from. */
function brotliSize(folder: string, path: string): number {
  const bytes = readFileSync(join(folder, decodeURIComponent(path)))
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  }).length
}

async function measure(browser: Browser, url: string): Promise<Load> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.addInitScript(PROBE)
    await throttle(context, page, CPU_THROTTLING)
    await page.goto(url, { waitUntil: 'commit' })
    const { at: tti } = await waitInteractive(page, '__loginBench', {
      quietMs: QUIET_MS,
      timeoutMs: LOAD_TIMEOUT_MS,
      failure: `no interactive login page within ${LOAD_TIMEOUT_MS / 1000} s at ${url}`,
    })
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd, bytes: e.encodedBodySize })),
    )
    const counted = entries.filter((e) => e.responseEnd <= tti && !e.name.startsWith('data:'))
    const load: Load = { ttiMs: tti, waves: waves(counted.filter((e) => /^(js|css)$/.test(kind(e.name)))), files: {}, js: 0, css: 0, font: 0, all: 0 }
    // A file asked for twice (a preload, then its use) is sent once: count it once.
    const seen = new Set<string>()
    for (const e of counted) {
      if (seen.has(e.name)) continue
      seen.add(e.name)
      const k = kind(e.name)
      if (k !== 'other') load[k] += e.bytes
      if (k === 'js' || k === 'css') load.files[new URL(e.name).pathname] = e.bytes
      load.all += e.bytes
    }
    const navigation = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.encodedBodySize ??
        0,
    )
    load.all += navigation
    return load
  } finally {
    await context.close()
  }
}

function summary(loads: Load[], folder: string) {
  const times = loads.map((l) => l.ttiMs)
  const last = loads[loads.length - 1]
  const files = Object.fromEntries(
    Object.entries(last.files)
      .sort((a, b) => b[1] - a[1])
      .map(([path, bytes]) => [path, round(bytes / KB)]),
  )
  // Bytes are the same on every load of a build; the median guards against a stray late chunk.
  return {
    jsKB: round(median(loads.map((l) => l.js)) / KB),
    cssKB: round(median(loads.map((l) => l.css)) / KB),
    jsCssKB: round(median(loads.map((l) => l.js + l.css)) / KB),
    jsCssBrotliKB: round(Object.keys(last.files).reduce((sum, path) => sum + brotliSize(folder, path), 0) / KB),
    jsCssFiles: Object.keys(last.files).length,
    waves: median(loads.map((l) => l.waves)),
    fontKB: round(median(loads.map((l) => l.font)) / KB),
    allKB: round(median(loads.map((l) => l.all)) / KB),
    ttiMs: {
      median: Math.round(median(times)),
      min: Math.round(Math.min(...times)),
      max: Math.round(Math.max(...times)),
    },
    /** kB per JS/CSS file of the last load, largest first. */
    files,
  }
}

async function main() {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`${APP_DIR}/index.html is missing: run \`npm run build\` first (npm run bench does).`)
  }
  const refDir = await mkdtemp(join(tmpdir(), 'tavrel-reference-login-'))
  const servers: { close(): Promise<void> }[] = []
  let browser: Browser | undefined
  try {
    await buildReference(refDir)
    const ours = await serveStatic(APP_DIR)
    const reference = await serveStatic(refDir)
    servers.push(ours, reference)
    const variants: Variant[] = [
      { name: 'ours', url: `${ours.url}/${LOGIN_ROUTE}`, folder: APP_DIR },
      { name: 'reference', url: `${reference.url}/`, folder: refDir },
    ]
    browser = await launchChromium()
    const loads: Record<Variant['name'], Load[]> = { ours: [], reference: [] }
    const errors: Partial<Record<Variant['name'], string>> = {}
    for (const v of variants) await measure(browser, v.url).catch((e: Error) => (errors[v.name] = e.message))
    for (let pass = 0; pass < LOADS; pass++) {
      const order = pass % 2 ? [...variants].reverse() : variants
      for (const v of order) {
        if (errors[v.name]) continue
        try {
          loads[v.name].push(await measure(browser, v.url))
        } catch (error) {
          errors[v.name] = (error as Error).message
        }
      }
    }

    const result: Record<string, unknown> = { bench: 'login', loads: LOADS, cpuThrottling: CPU_THROTTLING }
    const metrics: Metric[] = []
    for (const v of variants) {
      if (errors[v.name]) {
        result[v.name] = { error: errors[v.name] }
        metrics.push({ name: `${v.name}: error`, value: errors[v.name] })
        continue
      }
      const s = summary(loads[v.name], v.folder)
      result[v.name] = s
      const goal = (kB: number) => (v.name === 'ours' ? { goal: `<= ${GOAL_KB}`, ok: kB <= GOAL_KB } : {})
      metrics.push(
        { name: `${v.name}: JS+CSS gzip -9`, value: s.jsCssKB, unit: 'kB', ...goal(s.jsCssKB) },
        { name: `${v.name}: JS+CSS brotli`, value: s.jsCssBrotliKB, unit: 'kB', ...goal(s.jsCssBrotliKB) },
        { name: `${v.name}: JS/CSS files, waves`, value: `${s.jsCssFiles}, ${s.waves}` },
        { name: `${v.name}: JS / CSS gzip`, value: `${s.jsKB} / ${s.cssKB}`, unit: 'kB' },
        { name: `${v.name}: fonts, all bytes`, value: `${s.fontKB}, ${s.allKB}`, unit: 'kB' },
        { name: `${v.name}: time to interactive (median)`, value: s.ttiMs.median, unit: 'ms' },
        { name: `${v.name}: time to interactive (min–max)`, value: `${s.ttiMs.min}–${s.ttiMs.max}`, unit: 'ms' },
      )
    }
    const o = result.ours as ReturnType<typeof summary> | { error: string }
    const r = result.reference as ReturnType<typeof summary> | { error: string }
    if ('ttiMs' in o && 'ttiMs' in r) {
      const ratio = round(o.ttiMs.median / r.ttiMs.median, 2)
      result.ratio = ratio
      metrics.push({
        name: 'time ratio ours / reference',
        value: ratio,
        goal: `<= ${GOAL_RATIO.toFixed(1)}`,
        ok: ratio <= GOAL_RATIO,
      })
    }
    result.method =
      'bytes: Resource Timing encodedBodySize (gzip-9 bodies as served) of JS/CSS finished by the interactive moment; ' +
      `brotli: the same files at quality 11; time: median of ${LOADS} alternated loads, fresh context, ${CPU_THROTTLING}x CPU throttling, 390x844`
    result.metrics = metrics

    printMetrics(metrics)
    console.log(JSON.stringify(result))
    if (errors.ours || errors.reference) process.exitCode = 1
  } finally {
    await browser?.close().catch(() => undefined)
    await Promise.allSettled(servers.map((s) => s.close()))
    await rm(refDir, { recursive: true, force: true })
  }
}

await main()
