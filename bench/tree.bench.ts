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
import { join } from 'node:path'
import { heapAfterGc, inFixture, openFixture, printMetrics, round } from './lib/measure'

const CPU_THROTTLING = 4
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

async function main() {
  const { page, cdp, resultsDir, close } = await openFixture('tree', CPU_THROTTLING)
  const bench = inFixture<TreeApi>(page, '__treeBench')
  try {
    // Two columns: 100 groups of 49 parameters (5,000 nodes). One unmeasured mount warms the code up.
    await bench((api) => api.mount(100, 49, false))
    const two = await bench((api) => api.mount(100, 49, false))
    const scrolled = await bench(
      (api, [frames, step]: number[]) => api.scroll(frames, step),
      [SCROLL_FRAMES, SCROLL_STEP],
    )
    if (scrolled.lit <= 0) throw new Error('scrolling the right column lit no later item')
    const taps: number[] = []
    for (const k of [80, 10, 55, 30, 95]) taps.push((await bench((api, index: number) => api.tap(index), k)).ms)
    await page.screenshot({ path: join(resultsDir, 'tree-fixture.png') })

    const heapMB = await heapAfterGc(cdp, 1)

    // Three columns: 40 groups of 70, every fifth with 4 sub-nodes (5,080 nodes).
    const three = await bench((api) => api.mount(40, 70, true))
    const chose = await bench((api) => api.choose(20, 5))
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
    printMetrics(result.metrics, 52)
    console.log(JSON.stringify(result))
  } finally {
    await close()
  }
}

await main()
