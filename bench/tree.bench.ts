/**
 * The column menu over a 5,000-node tree, in headless Chromium (390×844 phone, 4× CPU throttling): the
 * time from mounting the menu to its first painted frame and to the last section drawn, the frame times while the right column is
 * scrolled a step every frame (each step reports to the scroll synchronisation, which lights and centres
 * the left item), the time from a tap on a left item to its painted light, and, with three columns, from
 * a tap on a middle row to the painted third column; the JS heap after garbage collection.
 *
 * The fixture (bench/tree-fixture/: the parameter page's title bar and menu) is built with Vite into a
 * temporary folder and served over loopback. A screenshot is kept in bench/results/tree-fixture.png.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../e2e/lib/browser'
import { buildFixture, ROOT } from './lib/build-fixture'
import { serveStatic } from './lib/static-server'

const CPU_THROTTLING = 4
const MB = 1024 * 1024
const SCROLL_FRAMES = 120
const SCROLL_STEP = 60
const GOALS = { mountMs: 300, frameMedianMs: 17.5, frameP95Ms: 34, tapMs: 100, heapMB: 20 }

interface TreeApi {
  mount(
    groups: number,
    perGroup: number,
    three: boolean,
  ): Promise<{ nodes: number; ms: number; allMs: number; domNodes: number }>
  scroll(frames: number, step: number): Promise<{ durations: number[]; lit: number; scrollTop: number }>
  tap(k: number): Promise<{ ms: number }>
  choose(k: number, j: number): Promise<{ ms: number; third: number }>
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits

/** Runs `call` inside the page (its source travels as text, so it takes what it needs as `arg`). */
const bench = <T, A = undefined>(page: Page, call: (api: TreeApi, arg: A) => Promise<T> | T, arg?: A): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      const api = (window as unknown as { __treeBench: TreeApi }).__treeBench
      return (0, eval)(source as string)(api, value)
    },
    [`(${call.toString()})`, arg] as const,
  ) as Promise<T>

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-tree-fixture-'))
  let browser: Browser | undefined
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined
  try {
    await buildFixture('tree-fixture', outDir)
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

    // Two columns: 100 groups of 49 parameters (5,000 nodes). One unmeasured mount warms the code up.
    await bench(page, (api) => api.mount(100, 49, false))
    const two = await bench(page, (api) => api.mount(100, 49, false))
    const scrolled = await bench(page, (api, [frames, step]: number[]) => api.scroll(frames, step), [
      SCROLL_FRAMES,
      SCROLL_STEP,
    ])
    if (scrolled.lit <= 0) throw new Error('scrolling the right column lit no later item')
    const taps: number[] = []
    for (const k of [80, 10, 55, 30, 95]) taps.push((await bench(page, (api, index: number) => api.tap(index), k)).ms)
    await mkdir(join(ROOT, 'bench/results'), { recursive: true })
    await page.screenshot({ path: join(ROOT, 'bench/results/tree-fixture.png') })

    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>
    }
    const heapMB = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / MB

    // Three columns: 40 groups of 70, every fifth with 4 sub-nodes (5,080 nodes).
    const three = await bench(page, (api) => api.mount(40, 70, true))
    const chose = await bench(page, (api) => api.choose(20, 5))
    if (chose.third !== 4) throw new Error(`the third column shows ${chose.third} rows`)

    const frameMedian = quantile(scrolled.durations, 0.5)
    const frameP95 = quantile(scrolled.durations, 0.95)
    const tapMedian = quantile(taps, 0.5)
    const metric = (name: string, value: number, unit: string, goal?: number) => ({
      name,
      value: round(value),
      unit,
      ...(goal === undefined ? {} : { goal: `< ${goal}`, ok: value < goal }),
    })
    const result = {
      bench: 'tree',
      cpuThrottling: CPU_THROTTLING,
      nodes: { two: two.nodes, three: three.nodes },
      domNodes: two.domNodes,
      scroll: { frames: SCROLL_FRAMES, step: SCROLL_STEP, lit: scrolled.lit, scrollTop: scrolled.scrollTop },
      taps: taps.map((ms) => round(ms)),
      metrics: [
        metric(`mount ${two.nodes} nodes, two columns, to first frame`, two.ms, 'ms', GOALS.mountMs),
        metric(`mount ${three.nodes} nodes, three columns, to first frame`, three.ms, 'ms', GOALS.mountMs),
        metric('two columns: every section drawn', two.allMs, 'ms'),
        metric('frame while scrolling in step (median)', frameMedian, 'ms', GOALS.frameMedianMs),
        metric('frame while scrolling in step (p95)', frameP95, 'ms', GOALS.frameP95Ms),
        metric('tap a left item to painted light (median)', tapMedian, 'ms', GOALS.tapMs),
        metric('tap a middle row to painted third column', chose.ms, 'ms', GOALS.tapMs),
        metric('JS heap after GC, 5,000 nodes', heapMB, 'MB', GOALS.heapMB),
      ],
    }
    for (const m of result.metrics) {
      const mark = 'ok' in m ? (m.ok ? '  ✓' : '  ✗') : ''
      console.log(`${m.name.padEnd(52)} ${m.value} ${m.unit}${'goal' in m ? `  (goal ${m.goal})` : ''}${mark}`)
    }
    console.log(JSON.stringify(result))
  } finally {
    await browser?.close().catch(() => undefined)
    await server?.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

await main()
