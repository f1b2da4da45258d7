/**
 * Gateway overhead per call: the same small POST sent through the real gateway (`request.post` →
 * `baseRequest` → `instance` → the platform's fetch transport) and with a raw `fetch` that sends the
 * identical request, to one loopback server, in alternating rounds so both see the same machine state.
 * Measured twice:
 *
 * - Node: the in-memory platform (Node's own fetch through the shared transport) against a node:http
 *   server answering a ten-row envelope; every call is timed.
 * - Chromium: bench/gateway-fixture/ (the gateway on the real browser platform, `createBrowserPlatform`)
 *   built with Vite's build() into a temporary folder and served by `serveStatic`, whose stub API answers
 *   an empty envelope; headless Chromium, no CPU throttling. The page's clock is coarse, so calls are
 *   timed in blocks of BLOCK and each block gives one time per call. Measured first with the loading
 *   switch counted (as the in-memory platform records it), which is the gateway's own work on the
 *   browser's HTTP and storage; then once more with the browser platform drawing the loading indicator
 *   for every call, reported beside it without a goal.
 *
 * Before timing, one call of each kind is captured at the server (Node) or from the browser's network
 * events (Chromium) and compared: method, path, query names, headers and body must be the same, apart
 * from the values bound to the moment of signing. The result is each side's ratio of medians
 * (gateway / fetch).
 *
 * Also reported: the gzip size (level 9) of the app's entry chunk, read from the build in dist/app
 * (or BENCH_APP_DIR) when there is one.
 *
 * Run: npx tsx bench/gateway.bench.ts [calls-per-round] [rounds]
 * The last stdout line is JSON: { bench: 'gateway', metrics: [...], node: {...}, chromium: {...}, ... }.
 */
import { existsSync, readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { gzipSync } from 'node:zlib'
import { createPinia, setActivePinia } from 'pinia'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser, Request as BrowserRequest } from 'playwright-core'
import { installPlatform } from '../app/src/platform'
import { createMemoryPlatform } from '../app/src/platform/memory'
import { createStoreSession } from '../app/src/stores/session'
import { useUserStore } from '../app/src/stores/user'
import { installSession } from '../app/src/net'
import { setLogLevel } from '../app/src/utils/logger'
import { APP_ID, APP_SECRET, PATH, TOKEN, rawCall, viaGateway } from './gateway-fixture/call'
import { vantIcons } from '../app/build/vant-icons'
import { launchChromium } from '../e2e/lib/browser'
import { serveStatic } from './lib/static-server'
import type { GatewayBench } from './gateway-fixture/main'

const ROOT = fileURLToPath(new URL('../', import.meta.url))
const APP_DIR = process.env.BENCH_APP_DIR || join(ROOT, 'dist/app')
// Short rounds, many of them: both kinds then meet the same machine state, even on a busy machine.
const CALLS = Number(process.argv[2]) || 20
const ROUNDS = Number(process.argv[3]) || 100
/** Unmeasured calls of each kind first: connection pool, JIT. */
const WARMUP = 200
/** Calls per timed block in the browser. */
const BLOCK = 10
const GOAL = 1.1
/** Values bound to the moment of signing: they differ between any two requests. */
const SIGNED_QUERY = ['teskTimeStamp', 'teskSignature']
const SIGNED_HEADERS = ['teskheadsignature']

const ENVELOPE = JSON.stringify({
  code: 200,
  message: 'ok',
  result: {
    pageobject: {
      content: Array.from({ length: 10 }, (_, i) => ({
        id: i + 1,
        operName: `用户${i + 1}`,
        operTime: '2024-05-01 08:00:00',
      })),
      totalElements: 10,
      totalPages: 1,
    },
  },
})

type Kind = 'gateway' | 'fetch'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const round = (value: number, digits: number) => Number(value.toFixed(digits))

/** A request as the server saw it, reduced to what must match between the two kinds. */
interface WireRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: string
}

/** What differs between the gateway's request and the raw one, apart from the signing-bound values. */
function wireDifferences(gateway: WireRequest, raw: WireRequest): string[] {
  const differences: string[] = []
  const a = new URL(gateway.url)
  const b = new URL(raw.url)
  if (gateway.method !== raw.method) differences.push(`method ${gateway.method} / ${raw.method}`)
  if (a.origin + a.pathname !== b.origin + b.pathname) differences.push(`address ${a.pathname} / ${b.pathname}`)
  const query = (url: URL) => [...url.searchParams].map(([k, v]) => (SIGNED_QUERY.includes(k) ? k : `${k}=${v}`))
  if (query(a).join('&') !== query(b).join('&')) differences.push(`query ${a.search} / ${b.search}`)
  const headers = (h: Record<string, string>) =>
    Object.entries(h)
      .map(([k, v]) => [k.toLowerCase(), v])
      .map(([k, v]) => (SIGNED_HEADERS.includes(k) ? k : `${k}: ${v}`))
      .sort()
  const [ha, hb] = [headers(gateway.headers), headers(raw.headers)]
  if (ha.join('\n') !== hb.join('\n')) differences.push(`headers ${JSON.stringify(ha)} / ${JSON.stringify(hb)}`)
  if (gateway.body !== raw.body) differences.push(`body ${gateway.body} / ${raw.body}`)
  return differences
}

/**
 * Alternating rounds, the order flipping every round, after WARMUP unmeasured calls of each kind.
 * `settle` runs after every run of calls, untimed.
 */
async function alternate(
  run: (kind: Kind, calls: number, record: boolean) => Promise<void>,
  {
    calls = CALLS,
    rounds = ROUNDS,
    settle = () => Promise.resolve(),
  }: { calls?: number; rounds?: number; settle?: () => Promise<void> } = {},
): Promise<void> {
  for (const kind of ['gateway', 'fetch'] as const) {
    await run(kind, WARMUP, false)
    await settle()
  }
  for (let r = 0; r < rounds; r++) {
    const order: Kind[] = r % 2 ? ['fetch', 'gateway'] : ['gateway', 'fetch']
    for (const kind of order) {
      await run(kind, calls, true)
      await settle()
    }
  }
}

function ratioOf(samples: Record<Kind, number[]>) {
  const gatewayMedianMs = median(samples.gateway)
  const fetchMedianMs = median(samples.fetch)
  return {
    ratioOfMedians: round(gatewayMedianMs / fetchMedianMs, 3),
    gatewayMedianMs: round(gatewayMedianMs, 4),
    fetchMedianMs: round(fetchMedianMs, 4),
  }
}

// ---------------------------------------------------------------------------------------------------
// Node: the in-memory platform.

async function measureNode() {
  const seen: WireRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      if (seen.length < 2) {
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]))
        seen.push({
          method: req.method ?? '',
          url: `http://x${req.url}`,
          headers,
          body: Buffer.concat(chunks).toString(),
        })
      }
      res.writeHead(200, {
        'Content-Type': 'application/json;charset=utf-8',
        'Content-Length': Buffer.byteLength(ENVELOPE),
      })
      res.end(ENVELOPE)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  installSession(createStoreSession())
  setLogLevel('warn')
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl: base, appId: APP_ID, appSecret: APP_SECRET })
  user.checkDefault(user.paramsArr[0])
  user.setToken(TOKEN)
  const viaFetch = rawCall(base)

  try {
    await viaGateway()
    await viaFetch()
    const differences = wireDifferences(seen[0], seen[1])
    if (differences.length) throw new Error(`Node: the raw fetch does not send the gateway's request: ${differences}`)

    const samples: Record<Kind, number[]> = { gateway: [], fetch: [] }
    await alternate(async (kind, calls, record) => {
      const call = kind === 'gateway' ? viaGateway : viaFetch
      for (let i = 0; i < calls; i++) {
        const start = performance.now()
        await call()
        if (record) samples[kind].push(performance.now() - start)
      }
      // The recorder keeps every loading switch; a test run is short, a benchmark is not.
      memory.resetRecorder()
    })
    return { ...ratioOf(samples), calls: samples.gateway.length, envelopeBytes: Buffer.byteLength(ENVELOPE) }
  } finally {
    await memory.httpIdle()
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
}

// ---------------------------------------------------------------------------------------------------
// Chromium: the real browser platform.

async function buildFixture(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench/gateway-fixture'),
    base: './',
    logLevel: 'warn',
    // The gateway reaches the router, whose page registry loads every page on demand; the pages name
    // the kit's icons, so the icon plugin is needed for them to build.
    plugins: [vue(), vantIcons({ appSource: join(ROOT, 'app/src'), kitSource: join(ROOT, 'node_modules/vant/es') })],
    resolve: {
      alias: {
        '@': join(ROOT, 'app/src'),
        '@protocol': join(ROOT, 'protocol'),
      },
    },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

async function wireOf(request: BrowserRequest): Promise<WireRequest> {
  return {
    method: request.method(),
    url: request.url(),
    headers: await request.allHeaders(),
    body: request.postData() ?? '',
  }
}

async function measureChromium() {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-gateway-fixture-'))
  let browser: Browser | undefined
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined
  try {
    await buildFixture(outDir)
    server = await serveStatic(outDir)
    browser = await launchChromium()
    const context = await browser.newContext({ serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto(`${server.url}/`, { waitUntil: 'load' })
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 30_000 })
    const run = (kind: Kind, calls: number, block = BLOCK) =>
      page.evaluate(
        ([k, n, b]) => (window as unknown as { __gatewayBench: GatewayBench }).__gatewayBench.run(k, n, b),
        [kind, calls, block] as const,
      )

    // One call of each kind, seen from the browser's network side.
    const captured: BrowserRequest[] = []
    const capture = (r: BrowserRequest) => {
      if (new URL(r.url()).pathname === PATH) captured.push(r)
    }
    page.on('request', capture)
    await run('gateway', 1, 1)
    await run('fetch', 1, 1)
    page.off('request', capture)
    if (captured.length !== 2) throw new Error(`Chromium: expected 2 captured requests, saw ${captured.length}`)
    const differences = wireDifferences(await wireOf(captured[0]), await wireOf(captured[1]))
    if (differences.length)
      throw new Error(`Chromium: the raw fetch does not send the gateway's request: ${differences}`)

    const bench = <T>(call: (api: GatewayBench, arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> =>
      page.evaluate(
        ([source, a]) =>
          (0, eval)(source as string)((window as unknown as { __gatewayBench: GatewayBench }).__gatewayBench, a),
        [`(${call.toString()})`, arg] as const,
      ) as Promise<T>
    const measure = async (kit: boolean) => {
      await bench((api, k) => api.useKitFeedback(k as boolean), kit)
      const samples: Record<Kind, number[]> = { gateway: [], fetch: [] }
      let calls = 0
      const record = async (kind: Kind, n: number, keep: boolean) => {
        const blocks = await run(kind, n)
        if (!keep) return
        samples[kind].push(...blocks)
        if (kind === 'gateway') calls += n
      }
      // Drawn, every call leaves a box fading out for a moment; the raw fetch must not run beside those,
      // so the rounds are longer and each waits for the screen to clear first.
      await alternate(record, kit ? { calls: 200, rounds: 10, settle: () => bench((api) => api.settled()) } : {})
      return { ...ratioOf(samples), calls }
    }
    const quiet = await measure(false)
    const switches = await bench((api) => api.switches)
    // Every gateway call switched the indicator on and off (warm-up and capture calls included).
    const expected = 1 + WARMUP + ROUNDS * CALLS
    if (switches.shown !== expected || switches.hidden !== expected)
      throw new Error(`Chromium: ${switches.shown}/${switches.hidden} loading switches for ${expected} calls`)
    const withIndicator = await measure(true)
    return { ...quiet, blockSize: BLOCK, withLoadingIndicator: withIndicator, version: browser.version() }
  } finally {
    await browser?.close().catch(() => undefined)
    await server?.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------------------------------------------
// The app's entry chunk.

function entryChunk(): { file: string; gzipKB: number } | undefined {
  const html = join(APP_DIR, 'index.html')
  if (!existsSync(html)) return undefined
  const src = /<script\b[^>]*type="module"[^>]*src="([^"]+)"/.exec(readFileSync(html, 'utf8'))?.[1]
  if (!src) return undefined
  const file = join(dirname(html), src)
  return { file: src, gzipKB: round(gzipSync(readFileSync(file), { level: 9 }).length / 1000, 1) }
}

async function main(): Promise<void> {
  const node = await measureNode()
  console.log(
    `Node: gateway median ${node.gatewayMedianMs} ms, fetch median ${node.fetchMedianMs} ms, ${node.calls} calls each`,
  )

  let chromium: Awaited<ReturnType<typeof measureChromium>> | undefined
  let chromiumError: string | undefined
  try {
    chromium = await measureChromium()
    const drawn = chromium.withLoadingIndicator
    console.log(
      `Chromium ${chromium.version}: gateway median ${chromium.gatewayMedianMs} ms, fetch median ` +
        `${chromium.fetchMedianMs} ms, ${chromium.calls} calls each in blocks of ${BLOCK}; with the loading ` +
        `indicator drawn: gateway ${drawn.gatewayMedianMs} ms, fetch ${drawn.fetchMedianMs} ms`,
    )
  } catch (error) {
    chromiumError = error instanceof Error ? error.message : String(error)
    console.error(`Chromium: not measured: ${chromiumError}`)
  }

  const entry = entryChunk()
  const metrics: Array<Record<string, unknown>> = [
    {
      name: 'Node: overhead ratio (median)',
      value: node.ratioOfMedians,
      goal: `< ${GOAL.toFixed(2)}`,
      ok: node.ratioOfMedians < GOAL,
    },
    chromium
      ? {
          name: 'Chromium: overhead ratio (median)',
          value: chromium.ratioOfMedians,
          goal: `< ${GOAL.toFixed(2)}`,
          ok: chromium.ratioOfMedians < GOAL,
        }
      : { name: 'Chromium: overhead ratio (median)', value: 'not measured', goal: `< ${GOAL.toFixed(2)}`, ok: false },
    ...(chromium
      ? [
          {
            name: 'Chromium, loading indicator drawn: ratio (median)',
            value: chromium.withLoadingIndicator.ratioOfMedians,
          },
        ]
      : []),
    entry
      ? { name: 'entry chunk gzip', value: entry.gzipKB, unit: 'kB' }
      : { name: 'entry chunk gzip', value: `no build in ${APP_DIR}` },
  ]
  const result = {
    bench: 'gateway',
    metrics,
    node,
    chromium: chromium ?? { error: chromiumError },
    entryChunk: entry,
    method:
      'ratio = median gateway time / median raw-fetch time for the identical request (checked on the wire), ' +
      `${ROUNDS} alternating rounds of ${CALLS} calls each after ${WARMUP} unmeasured calls; Node times every call, ` +
      `Chromium blocks of ${BLOCK} calls`,
  }
  console.log(JSON.stringify(result))
  if (!chromium) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
