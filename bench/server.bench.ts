/**
 * Reference-server throughput against its yardstick: the same two calls answered by the reference
 * server and by a bare Fastify + better-sqlite3 server running the same SQL (bench/server/bare.ts) on a
 * copy of the same database, each in its own process on loopback, loaded by autocannon from this
 * process. Calls: the staff list (`listStaff` as administrator, 20 rows a page, pages cycling) and a
 * cheap signed call (`getUserInfo`), at 16 and 64 connections. Every request is signed afresh (time
 * stamp, nonce, signatures over its query), for both servers alike; an answer without the success code
 * counts as an error. Rounds alternate between the servers, the order flipping every round.
 *
 *   npx tsx bench/server.bench.ts            # 10 s per server and case (2 rounds of 5 s)
 *   BENCH_SECONDS=4 npx tsx bench/server.bench.ts
 *   BENCH_PROFILE=dir npx tsx bench/server.bench.ts   # CPU profile of the reference server into dir
 *   BENCH_CALLS=getUserInfo BENCH_CONNECTIONS=64 …     # one case only
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { CATALOGUE, type ApiName } from '../protocol/catalogue'
import { newNonce, signHead, signRequest } from '../protocol/signing'
import { buildApp } from '../server/src/app'
import { DEMO_PASSWORD_DEFAULT } from '../server/src/areas/account/seed'

const APP_ID = 'tavrel-bench'
const APP_SECRET = 'bench-secret'
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const ROUNDS = 2
const CONNECTIONS = process.env.BENCH_CONNECTIONS?.split(',').map(Number) ?? [16, 64]
const CALLS = (process.env.BENCH_CALLS?.split(',') ?? ['listStaff', 'getUserInfo']) as ApiName[]
const RATIO_GOAL = 0.9
const P99_GOAL_MS = 20
const ROOT = resolve(import.meta.dirname, '..')

interface Server {
  name: 'reference' | 'bare'
  address: string
  child: ChildProcess
}

function start(name: Server['name'], dataDir: string): Promise<Server> {
  const profile = process.env.BENCH_PROFILE
  const nodeArgs = name === 'reference' && profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : []
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(ROOT, 'bench', 'server', `${name}.ts`), dataDir, APP_ID, APP_SECRET],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolveStart, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} server exited with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolveStart({ name, address: (JSON.parse(line) as { address: string }).address, child })
    })
  })
}

function stop(server: Server): Promise<void> {
  return new Promise((done) => {
    server.child.removeAllListeners('exit')
    server.child.once('exit', () => done())
    server.child.kill('SIGTERM')
  })
}

/** A request of `call`, signed now with a fresh nonce; `i` picks the page of the list. */
function signedPath(call: ApiName, token: string, i: number): { path: string; headers: Record<string, string> } {
  const entry = CATALOGUE[call]
  const query = call === 'listStaff' ? `curPage=${(i % 10) + 1}&pageSize=20` : ''
  const timeStamp = String(Date.now())
  const signature = signRequest(
    { appId: APP_ID, appSecret: APP_SECRET, method: entry.method, path: entry.path, query },
    timeStamp,
    newNonce(),
  )
  const path = `${entry.path}?teskTimeStamp=${timeStamp}&teskSignature=${encodeURIComponent(signature)}${query ? `&${query}` : ''}`
  return {
    path,
    headers: {
      accept: 'application/json',
      teskaccesstoken: token,
      teskheadsignature: signHead(APP_SECRET, timeStamp, signature, token),
    },
  }
}

/** CPU seconds the process has used so far (Linux /proc; undefined elsewhere). */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return undefined
  }
}

interface Measure {
  /** Share of one core the server used during the run, when it can be read. */
  cpu?: number
  requests: number
  seconds: number
  errors: number
  p50: number
  p99: number
}

async function load(server: Server, call: ApiName, token: string, connections: number, seconds: number) {
  let i = 0
  let refused = 0
  const cpuBefore = cpuSeconds(server.child.pid)
  const result = await autocannon({
    url: server.address,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({ ...request, ...signedPath(call, token, i++) }),
        onResponse: (status, body) => {
          if (status !== 200 || !body.includes('"code":200')) refused++
        },
      },
    ],
  })
  const cpuAfter = cpuSeconds(server.child.pid)
  return {
    cpu: cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / result.duration,
    requests: result.requests.total,
    seconds: result.duration,
    errors: result.errors + result.timeouts + result.non2xx + refused,
    p50: result.latency.p50,
    p99: result.latency.p99,
  } satisfies Measure
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits

async function main() {
  const refDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-ref-'))
  const bareDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-bare-'))
  const servers: Server[] = []
  try {
    // Seed once, sign in, and close (which folds the write-ahead log in), then copy the file.
    const setup = await buildApp({
      dbPath: join(refDir, 'db.sqlite'),
      dataDir: refDir,
      mode: 'production',
      appId: APP_ID,
      appSecret: APP_SECRET,
    })
    const form = `unicode=admin&password=${encodeURIComponent(DEMO_PASSWORD_DEFAULT)}`
    const timeStamp = String(Date.now())
    const entry = CATALOGUE.toLogin
    const signature = signRequest(
      { appId: APP_ID, appSecret: APP_SECRET, method: entry.method, path: entry.path, body: form },
      timeStamp,
      newNonce(),
    )
    const signIn = await setup.inject({
      method: 'POST',
      url: `${entry.path}?teskTimeStamp=${timeStamp}&teskSignature=${encodeURIComponent(signature)}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        teskheadsignature: signHead(APP_SECRET, timeStamp, signature, ''),
      },
      payload: form,
    })
    const token = (signIn.json() as { result: { authobject: { token: string } } }).result.authobject.token
    await setup.close()
    copyFileSync(join(refDir, 'db.sqlite'), join(bareDir, 'db.sqlite'))

    const reference = await start('reference', refDir)
    const bare = await start('bare', bareDir)
    servers.push(reference, bare)
    for (const server of servers) for (const call of CALLS) await load(server, call, token, 16, 2) // warm-up

    const rows: Array<Record<string, unknown>> = []
    const metrics: Array<Record<string, unknown>> = []
    for (const call of CALLS) {
      for (const connections of CONNECTIONS) {
        const runs: Record<Server['name'], Measure[]> = { reference: [], bare: [] }
        for (let r = 0; r < ROUNDS; r++) {
          const order = r % 2 === 0 ? [reference, bare] : [bare, reference]
          for (const server of order)
            runs[server.name].push(await load(server, call, token, connections, SECONDS / ROUNDS))
        }
        const rps = (m: Measure[]) => m.reduce((n, x) => n + x.requests, 0) / m.reduce((n, x) => n + x.seconds, 0)
        const worst = (m: Measure[], key: 'p50' | 'p99') => Math.max(...m.map((x) => x[key]))
        const errors = [...runs.reference, ...runs.bare].reduce((n, x) => n + x.errors, 0)
        const cpu = (m: Measure[]) =>
          m.every((x) => x.cpu !== undefined) ? round(m.reduce((n, x) => n + x.cpu!, 0) / m.length) : undefined
        const ratio = rps(runs.reference) / rps(runs.bare)
        const row = {
          call,
          connections,
          referenceRps: Math.round(rps(runs.reference)),
          bareRps: Math.round(rps(runs.bare)),
          ratio: round(ratio),
          referenceP50Ms: worst(runs.reference, 'p50'),
          referenceP99Ms: worst(runs.reference, 'p99'),
          bareP99Ms: worst(runs.bare, 'p99'),
          referenceCpu: cpu(runs.reference),
          bareCpu: cpu(runs.bare),
          errors,
        }
        rows.push(row)
        console.log(
          `${call} c=${connections}: reference ${row.referenceRps} req/s, bare ${row.bareRps} req/s, ratio ${row.ratio}; ` +
            `p99 ${row.referenceP99Ms} ms (bare ${row.bareP99Ms} ms); CPU ${row.referenceCpu} (bare ${row.bareCpu})` +
            `${errors ? `, ${errors} ERRORS` : ''}`,
        )
        metrics.push({
          name: `${call} c=${connections}: ratio to bare`,
          value: row.ratio,
          goal: `>= ${RATIO_GOAL}`,
          ok: ratio >= RATIO_GOAL,
        })
        metrics.push({
          name: `${call} c=${connections}: p99`,
          value: row.referenceP99Ms,
          unit: 'ms',
          ...(connections === 64 ? { goal: `< ${P99_GOAL_MS}`, ok: row.referenceP99Ms < P99_GOAL_MS } : {}),
        })
        metrics.push({ name: `${call} c=${connections}: req/s (bare)`, value: `${row.referenceRps} (${row.bareRps})` })
      }
    }
    const failed = rows.some((row) => (row.errors as number) > 0)
    console.log(JSON.stringify({ bench: 'server', metrics, rows, secondsPerCase: SECONDS }))
    if (failed) process.exitCode = 1
  } finally {
    for (const server of servers) await stop(server)
    rmSync(refDir, { recursive: true, force: true })
    rmSync(bareDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
