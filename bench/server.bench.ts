/**
 * Reference-server throughput: requests per second and latency (p50, p99) at a fixed concurrency over
 * loopback, for a paged list call (`listStaff` as administrator, 20 rows a page, pages cycling) and for
 * sign-in by password (`toLogin`, whose cost is one scrypt hash). The server runs in this process on
 * 127.0.0.1 with port 0 and a temporary data directory; each phase stops after its request count or its
 * time budget, whichever comes first, after a short warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CATALOGUE, type ApiName } from '../protocol/catalogue'
import { newNonce, signHead, signRequest } from '../protocol/signing'
import { buildApp } from '../server/src/app'
import { DEMO_PASSWORD_DEFAULT } from '../server/src/db/seed'

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY) || 16
const APP_ID = 'tavrel-bench'
const APP_SECRET = 'bench-secret'

interface Phase {
  call: ApiName
  requests: number
  budgetMs: number
  data: (i: number) => Record<string, unknown>
  token: string
}

function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

async function send(base: string, name: ApiName, data: Record<string, unknown>, token: string) {
  const entry = CATALOGUE[name]
  const timeStamp = String(Date.now())
  const headers: Record<string, string> = { accept: 'application/json', teskAccessToken: token }
  let dataQuery = ''
  let body: string | undefined
  if (entry.method === 'GET') dataQuery = encodeForm(data)
  else {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8'
    body = encodeForm(data)
  }
  const signature = signRequest(
    { appId: APP_ID, appSecret: APP_SECRET, method: entry.method, path: entry.path, query: dataQuery, body },
    timeStamp,
    newNonce(),
  )
  headers.teskHeadSignature = signHead(APP_SECRET, timeStamp, signature, token)
  const query = `teskTimeStamp=${timeStamp}&teskSignature=${encodeURIComponent(signature)}${dataQuery ? `&${dataQuery}` : ''}`
  const response = await fetch(`${base}${entry.path}?${query}`, { method: entry.method, headers, body })
  const envelope = (await response.json()) as { code: number; message: string; result: unknown }
  if (response.status !== 200 || envelope.code !== 200)
    throw new Error(`${name} answered ${response.status}/${envelope.code}: ${envelope.message}`)
  return envelope
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits

async function runPhase(base: string, phase: Phase) {
  // Warm-up: fills caches and JIT, not counted.
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, i) => send(base, phase.call, phase.data(i), phase.token)))
  const latencies: number[] = []
  let next = 0
  const started = performance.now()
  const deadline = started + phase.budgetMs
  const worker = async () => {
    while (next < phase.requests && performance.now() < deadline) {
      const i = next++
      const t0 = performance.now()
      await send(base, phase.call, phase.data(i), phase.token)
      latencies.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const elapsedMs = performance.now() - started
  latencies.sort((a, b) => a - b)
  return {
    call: phase.call,
    concurrency: CONCURRENCY,
    requests: latencies.length,
    seconds: round(elapsedMs / 1000, 2),
    rps: round((latencies.length * 1000) / elapsedMs),
    p50Ms: round(percentile(latencies, 50), 2),
    p99Ms: round(percentile(latencies, 99), 2),
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'))
  const app = await buildApp({
    dbPath: join(dataDir, 'db.sqlite'),
    dataDir,
    mode: 'test',
    appId: APP_ID,
    appSecret: APP_SECRET,
    logger: false,
  })
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const signIn = await send(base, 'toLogin', { unicode: 'admin', password: DEMO_PASSWORD_DEFAULT }, '')
    const token = (signIn.result as { authobject: { token: string } }).authobject.token
    const hasList = app.hasRoute({ method: CATALOGUE.listStaff.method, url: CATALOGUE.listStaff.path })
    const list = await runPhase(base, {
      call: hasList ? 'listStaff' : 'getUserInfo',
      requests: 5000,
      budgetMs: 15_000,
      data: (i) => (hasList ? { curPage: (i % 10) + 1, pageSize: 20 } : {}),
      token,
    })
    console.log(`paged list (${list.call}): ${list.rps} req/s, p50 ${list.p50Ms} ms, p99 ${list.p99Ms} ms`)
    const login = await runPhase(base, {
      call: 'toLogin',
      requests: 400,
      budgetMs: 15_000,
      data: (i) => ({
        unicode: ['admin', 'headteacher', 'teacher', 'student'][i % 4],
        password: DEMO_PASSWORD_DEFAULT,
      }),
      token: '',
    })
    console.log(`sign-in (toLogin): ${login.rps} req/s, p50 ${login.p50Ms} ms, p99 ${login.p99Ms} ms`)
    console.log(
      JSON.stringify({
        bench: 'server',
        metrics: [
          { name: `${list.call} req/s (c=${CONCURRENCY})`, value: list.rps, unit: 'req/s' },
          { name: `${list.call} p99`, value: list.p99Ms, unit: 'ms' },
          { name: `toLogin req/s (c=${CONCURRENCY})`, value: login.rps, unit: 'req/s' },
          { name: 'toLogin p99', value: login.p99Ms, unit: 'ms' },
        ],
        list,
        login,
      }),
    )
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
