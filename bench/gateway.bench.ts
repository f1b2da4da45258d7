/**
 * Gateway overhead per call: the same small POST sent N times through the real gateway (`request.post`
 * → `baseRequest` → `instance` → the in-memory platform's fetch transport) and N times with a raw
 * `fetch`, to one local server, in alternating rounds so both see the same machine state.
 *
 * Run: npx tsx bench/gateway.bench.ts [calls-per-round] [rounds]
 * The last stdout line is JSON: { name, ratioOfMedians, gatewayMedianMs, fetchMedianMs, … }.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../app/src/platform'
import { createMemoryPlatform } from '../app/src/platform/memory'
import { useUserStore } from '../app/src/stores/user'
import { request, isSuccess } from '../app/src/utils/request'
import { setLogLevel } from '../app/src/utils/logger'
import { createAuthenticityProducers } from '../protocol/signing'

const CALLS = Number(process.argv[2]) || 200
const ROUNDS = Number(process.argv[3]) || 10
const PATH = '/api/system/log/list'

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main(): Promise<void> {
  const server = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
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
  setLogLevel('warn')
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl: base, appId: 'bench-app', appSecret: 'bench-secret' })
  user.checkDefault(user.paramsArr[0])
  user.setToken('bench-token')

  const viaGateway = async () => {
    const env = await request.post(PATH, { page: 1, size: 10, keyword: '日志' })
    if (!isSuccess(env)) throw new Error('gateway call failed')
  }
  // The same request on the wire, written by hand: same address with both query values, same headers
  // and same form body, JSON parsed. The authenticity values are made once, up front, so what remains
  // between the two is the gateway's own work per call.
  const producers = createAuthenticityProducers({
    appId: 'bench-app',
    appSecret: 'bench-secret',
    token: 'bench-token',
    method: 'POST',
    path: PATH,
  })
  const timeStamp = producers.teskTimeStampFun()
  const signature = producers.teskSignatureFun(timeStamp)
  const rawUrl = `${base}${PATH}?teskTimeStamp=${timeStamp}&teskSignature=${encodeURIComponent(signature)}`
  const rawHeaders = {
    'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
    teskAccessToken: 'bench-token',
    teskHeadSignature: producers.teskHeadSignatureFun(timeStamp, signature),
    Accept: 'application/json',
  }
  const viaFetch = async () => {
    const response = await fetch(rawUrl, {
      method: 'POST',
      headers: rawHeaders,
      body: 'page=1&size=10&keyword=%E6%97%A5%E5%BF%97',
    })
    const env = (await response.json()) as { code?: number }
    if (env.code !== 200) throw new Error('fetch call failed')
  }

  const samples = { gateway: [] as number[], fetch: [] as number[] }
  const run = async (kind: 'gateway' | 'fetch', record: boolean) => {
    const call = kind === 'gateway' ? viaGateway : viaFetch
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now()
      await call()
      if (record) samples[kind].push(performance.now() - start)
    }
    // The recorder keeps every loading switch; a test run is short, a benchmark is not.
    memory.resetRecorder()
  }

  // Warm-up: connection pool, JIT.
  await run('gateway', false)
  await run('fetch', false)
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which side goes first, so neither always runs on a warmer machine.
    const order: Array<'gateway' | 'fetch'> = round % 2 ? ['fetch', 'gateway'] : ['gateway', 'fetch']
    for (const kind of order) await run(kind, true)
  }

  await memory.httpIdle()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))

  const gatewayMedianMs = median(samples.gateway)
  const fetchMedianMs = median(samples.fetch)
  const result = {
    name: 'gateway-overhead',
    ratioOfMedians: Number((gatewayMedianMs / fetchMedianMs).toFixed(3)),
    gatewayMedianMs: Number(gatewayMedianMs.toFixed(4)),
    fetchMedianMs: Number(fetchMedianMs.toFixed(4)),
    calls: samples.gateway.length,
    goal: '< 1.10',
  }
  console.log(
    `gateway median ${result.gatewayMedianMs} ms, fetch median ${result.fetchMedianMs} ms over ${result.calls} calls each`,
  )
  console.log(JSON.stringify(result))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
