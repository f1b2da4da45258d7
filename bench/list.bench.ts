/**
 * The paged list with 10,000 rows, in headless Chromium (390×844 phone, 4× CPU throttling through CDP
 * Emulation.setCPUThrottlingRate): the time to append a page of 40 rows to a list already holding
 * 10,000 (push + end by size + Vue's flush), the time from the append to the next painted frame, a jump
 * to the middle of the list, the JS heap after garbage collection (HeapProfiler.collectGarbage, then
 * Performance.getMetrics JSHeapUsedSize), and the row DOM nodes drawn.
 *
 * The fixture (bench/list-fixture/: a staff-account page with the app's title bar and paged list) is
 * built with Vite's build() into a temporary folder and served over loopback. A screenshot of it is
 * kept in bench/results/list-fixture.png.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../e2e/lib/browser'
import { serveStatic } from './lib/static-server'
import { vantIcons } from '../app/build/vant-icons'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const ROWS = 10_000
const APPENDS = 9
const CPU_THROTTLING = 4
const MB = 1024 * 1024
const GOALS = { appendMs: 16, nextFrameMs: 100, heapMB: 15 }

interface BenchApi {
  fill(total: number): Promise<number>
  appendPage(): Promise<{ appendMs: number; nextFrameMs: number }>
  scrollTo(top: number): Promise<number>
  rows(): { count: number; indexes: number[]; scrollTop: number; viewport: number }
  length(): number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits

async function buildFixture(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench/list-fixture'),
    base: './',
    logLevel: 'warn',
    publicDir: join(ROOT, 'app/public'),
    plugins: [vue(), vantIcons({ appSource: join(ROOT, 'app/src'), kitSource: join(ROOT, 'node_modules/vant/es') })],
    resolve: {
      alias: {
        '@': join(ROOT, 'app/src'),
        '@protocol': join(ROOT, 'protocol'),
      },
    },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}

const bench = <T>(page: Page, call: (api: BenchApi) => Promise<T> | T): Promise<T> =>
  page.evaluate((source) => {
    const api = (window as unknown as { __listBench: BenchApi }).__listBench
    return (0, eval)(source)(api)
  }, `(${call.toString()})`) as Promise<T>

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-list-fixture-'))
  let browser: Browser | undefined
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined
  try {
    await buildFixture(outDir)
    server = await serveStatic(outDir)
    browser = await launchChromium()
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING })
    await cdp.send('Performance.enable')
    await page.goto(`${server.url}/`, { waitUntil: 'load' })
    await page.waitForSelector('body[data-ready="1"]', { timeout: 30_000 })

    const fillMs = await bench(page, (api) => api.fill(10_000))
    if ((await bench(page, (api) => api.length())) !== ROWS) throw new Error(`the fixture did not fill ${ROWS} rows`)
    // One unmeasured append warms the code paths up; then the measured ones, each onto ~10,000 rows.
    await bench(page, (api) => api.appendPage())
    const appends: Array<{ appendMs: number; nextFrameMs: number }> = []
    for (let i = 0; i < APPENDS; i++) appends.push(await bench(page, (api) => api.appendPage()))
    const atTop = await bench(page, (api) => api.rows())

    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>
    }
    const heapMB = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / MB
    const length = await bench(page, (api) => api.length())

    await mkdir(join(ROOT, 'bench/results'), { recursive: true })
    await page.screenshot({ path: join(ROOT, 'bench/results/list-fixture.png') })
    const jumpMs = await bench(page, (api) => api.scrollTo(400_000))
    const inMiddle = await bench(page, (api) => api.rows())
    await page.screenshot({ path: join(ROOT, 'bench/results/list-fixture-middle.png') })

    const appendMs = median(appends.map((a) => a.appendMs))
    const nextFrameMs = median(appends.map((a) => a.nextFrameMs))
    const farOff = (rows: typeof atTop) => {
      // Rows whose index lies more than two screens' worth of rows away from the visible ones.
      const visibleFirst = Math.min(...rows.indexes)
      return rows.indexes.filter((i) => i - visibleFirst > 100).length
    }
    const rowNodes = Math.max(atTop.count, inMiddle.count)
    const noFarRows = farOff(atTop) === 0 && farOff(inMiddle) === 0 && rowNodes < 100

    const result = {
      bench: 'list',
      rows: length,
      cpuThrottling: CPU_THROTTLING,
      appends: appends.map((a) => ({ appendMs: round(a.appendMs, 2), nextFrameMs: round(a.nextFrameMs, 1) })),
      fillMs: round(fillMs),
      jumpToMiddleMs: round(jumpMs),
      rowNodes: { atTop: atTop.count, inMiddle: inMiddle.count, middleFirstIndex: Math.min(...inMiddle.indexes) },
      metrics: [
        {
          name: 'append 40 rows to 10,000 (median)',
          value: round(appendMs, 2),
          unit: 'ms',
          goal: `< ${GOALS.appendMs}`,
          ok: appendMs < GOALS.appendMs,
        },
        {
          name: 'append to next frame (median)',
          value: round(nextFrameMs, 1),
          unit: 'ms',
          goal: `< ${GOALS.nextFrameMs}`,
          ok: nextFrameMs < GOALS.nextFrameMs,
        },
        {
          name: 'JS heap after GC, 10,000+ rows',
          value: round(heapMB, 2),
          unit: 'MB',
          goal: `< ${GOALS.heapMB}`,
          ok: heapMB < GOALS.heapMB,
        },
        { name: 'row DOM nodes (max of top, middle)', value: rowNodes, goal: 'none far off screen', ok: noFarRows },
        { name: 'first fill with 10,000 rows', value: round(fillMs), unit: 'ms' },
        { name: 'jump to the middle, to next frame', value: round(jumpMs), unit: 'ms' },
      ],
    }
    for (const m of result.metrics) {
      const mark = 'ok' in m ? (m.ok ? '  ✓' : '  ✗') : ''
      const goal = 'goal' in m ? `  (goal ${m.goal})` : ''
      console.log(`${m.name.padEnd(40)} ${m.value}${'unit' in m ? ` ${m.unit}` : ''}${goal}${mark}`)
    }
    console.log(JSON.stringify(result))
  } finally {
    await browser?.close().catch(() => undefined)
    await server?.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

await main()
