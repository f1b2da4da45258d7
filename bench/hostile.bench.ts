/**
 * Answers of hostile size, in headless Chromium (390×844 phone, 4× CPU throttling): the longest task the
 * page runs while a message body of a million characters opens in the markdown view and while "显示全部"
 * shows all of it, and while a department tree with 5,000 nodes in one level is drawn. No task may take
 * 200 ms or more: the page keeps answering taps whatever the server sends. The same for the organization
 * shown as columns (the column menu over 5,000 nodes).
 *
 * The fixture (bench/hostile-fixture/) is built with Vite into a temporary folder and served over loopback.
 */
import { inFixture, openFixture, printMetrics, round } from './lib/measure'

const CPU_THROTTLING = 4
const BODY_CHARS = 1_000_000
const DEPARTMENTS = 5000
const LONGEST_TASK_MS = 200

interface HostileApi {
  markdown(
    chars: number,
  ): Promise<{ chars: number; openMs: number; openLongest: number; allMs: number; allLongest: number }>
  departments(count: number): Promise<{ nodes: number; firstMs: number; allMs: number; longest: number }>
  organization(groups: number, perGroup: number): Promise<{ nodes: number; allMs: number; longest: number }>
}

async function main() {
  const { page, close } = await openFixture('hostile', CPU_THROTTLING)
  const bench = inFixture<HostileApi>(page, '__hostileBench')
  try {
    // One unmeasured run of each loads the renderer's code and warms the page up.
    await bench((api) => api.markdown(50_000))
    await bench((api) => api.departments(500))
    const body = await bench((api, chars: number) => api.markdown(chars), BODY_CHARS)
    const tree = await bench((api, count: number) => api.departments(count), DEPARTMENTS)
    await bench((api) => api.organization(10, 10))
    const columns = await bench((api) => api.organization(100, 49))

    const task = (name: string, value: number) => ({
      name,
      value: round(value),
      unit: 'ms',
      goal: `< ${LONGEST_TASK_MS}`,
      ok: value < LONGEST_TASK_MS,
    })
    const time = (name: string, value: number) => ({ name, value: round(value), unit: 'ms' })
    const result = {
      bench: 'hostile',
      cpuThrottling: CPU_THROTTLING,
      body: { chars: body.chars },
      tree: { nodes: tree.nodes },
      metrics: [
        task(`open a ${body.chars.toLocaleString('en')}-character message: longest task`, body.openLongest),
        time('open that message: its start shown', body.openMs),
        task('显示全部 of that message: longest task', body.allLongest),
        time('显示全部 of that message: all of it shown', body.allMs),
        task(`a ${tree.nodes}-node department tree: longest task`, tree.longest),
        time('that tree: first frame', tree.firstMs),
        time('that tree: every row drawn', tree.allMs),
        task(`the ${columns.nodes}-node organization in columns: longest task`, columns.longest),
        time('those columns: every section drawn', columns.allMs),
      ],
    }
    printMetrics(result.metrics, 56)
    console.log(JSON.stringify(result))
  } finally {
    await close()
  }
}

await main()
