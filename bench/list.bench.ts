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
import { join } from 'node:path'
import { heapAfterGc, inFixture, median, openFixture, printMetrics, round } from './lib/measure'

const ROWS = 10_000
const APPENDS = 9
const CPU_THROTTLING = 4
const GOALS = { appendMs: 16, nextFrameMs: 100, heapMB: 15 }

interface BenchApi {
  fill(total: number): Promise<number>
  appendPage(): Promise<{ appendMs: number; nextFrameMs: number }>
  scrollTo(top: number): Promise<number>
  rows(): { count: number; indexes: number[]; scrollTop: number; viewport: number }
  length(): number
}

async function main() {
  const { page, cdp, resultsDir, close } = await openFixture('list', CPU_THROTTLING)
  const bench = inFixture<BenchApi>(page, '__listBench')
  try {
    const fillMs = await bench((api) => api.fill(10_000))
    if ((await bench((api) => api.length())) !== ROWS) throw new Error(`the fixture did not fill ${ROWS} rows`)
    // One unmeasured append warms the code paths up; then the measured ones, each onto ~10,000 rows.
    await bench((api) => api.appendPage())
    const appends: Array<{ appendMs: number; nextFrameMs: number }> = []
    for (let i = 0; i < APPENDS; i++) appends.push(await bench((api) => api.appendPage()))
    const atTop = await bench((api) => api.rows())

    const heapMB = await heapAfterGc(cdp, 2)
    const length = await bench((api) => api.length())

    await page.screenshot({ path: join(resultsDir, 'list-fixture.png') })
    const jumpMs = await bench((api) => api.scrollTo(400_000))
    const inMiddle = await bench((api) => api.rows())
    await page.screenshot({ path: join(resultsDir, 'list-fixture-middle.png') })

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
    printMetrics(result.metrics)
    console.log(JSON.stringify(result))
  } finally {
    await close()
  }
}

await main()
