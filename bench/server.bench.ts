/**
 * Reference-server throughput against its yardstick: the same two calls answered by the reference
 * server and by a bare Fastify + better-sqlite3 server running the same SQL (bench/server/bare.ts) on a
 * copy of the same database, each in its own process on loopback, loaded by autocannon from this
 * process. Calls: the staff list (`listStaff` as administrator, 20 rows a page, pages cycling) and a
 * cheap signed call (`getUserInfo`), at 1, 16, 64 and 256 connections. Every request is signed afresh
 * (time stamp, nonce, signatures over its query), for every server alike; an answer without the success
 * code counts as an error. Rounds alternate between the servers, the order turning every round. A
 * third server, the bare one doing the same signature work (`bare-signed`), shows the framework's cost
 * apart from the protocol's.
 *
 *   npx tsx bench/server.bench.ts            # 6 s per server and case (2 rounds of 3 s)
 *   BENCH_SECONDS=4 npx tsx bench/server.bench.ts
 *   BENCH_PROFILE=dir npx tsx bench/server.bench.ts   # CPU profile of the reference server into dir
 *   BENCH_CALLS=getUserInfo BENCH_CONNECTIONS=64 …     # one case only
 *   BENCH_BASELINE_DIR=<checkout> …   # that checkout's reference server, in the same rounds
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
import { NonceStore } from '../server/src/auth/authenticity'

const APP_ID = 'tavrel-bench'
const APP_SECRET = 'bench-secret'
const SECONDS = Number(process.env.BENCH_SECONDS) || 6
const ROUNDS = 2
const CONNECTIONS = process.env.BENCH_CONNECTIONS?.split(',').map(Number) ?? [1, 16, 64, 256]
const CALLS = (process.env.BENCH_CALLS?.split(',') ?? ['listStaff', 'getUserInfo']) as ApiName[]
const RATIO_GOAL = 0.9
const P99_GOAL_MS = 20
const ROOT = resolve(import.meta.dirname, '..')

/** Another checkout (its own node_modules) whose reference server runs in the same rounds, for a before/after. */
const BASELINE_DIR = process.env.BENCH_BASELINE_DIR ? resolve(process.env.BENCH_BASELINE_DIR) : undefined

interface Server {
  name: 'reference' | 'bare' | 'bare-signed' | 'baseline'
  address: string
  child: ChildProcess
}

function start(name: Server['name'], dataDir: string): Promise<Server> {
  const file = name === 'bare-signed' ? 'bare' : name === 'baseline' ? 'reference' : name
  const root = name === 'baseline' ? BASELINE_DIR! : ROOT
  const profile = process.env.BENCH_PROFILE
  const nodeArgs = name === 'reference' && profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : []
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--import',
      'tsx',
      join(root, 'bench', 'server', `${file}.ts`),
      dataDir,
      APP_ID,
      APP_SECRET,
      ...(name === 'bare-signed' ? ['signed'] : []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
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

/**
 * Memory the replay guard holds a nonce with, taken the way the server takes it: cut from the text of
 * a signed address, so a store that kept the cut text would keep each whole address alive.
 */
function nonceBytes(count = 500_000): number {
  const store = new NonceStore()
  const now = Date.now()
  const before = process.memoryUsage()
  for (let i = 0; i < count; i++) {
    const address = `${CATALOGUE.listStaff.path}?teskTimeStamp=${now}&teskSignature=${APP_ID}.${newNonce()}.${newNonce()}${newNonce()}&curPage=1`
    const at = address.indexOf(`${APP_ID}.`) + APP_ID.length + 1
    store.claim(address.slice(at, at + 32), now, now)
  }
  const after = process.memoryUsage()
  const held = after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers
  return Math.round(Math.max(held, store.bytes) / count)
}

async function main() {
  const refDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-ref-'))
  const bareDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-bare-'))
  const signedDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-bare-signed-'))
  const baselineDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-baseline-'))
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
    copyFileSync(join(refDir, 'db.sqlite'), join(signedDir, 'db.sqlite'))
    copyFileSync(join(refDir, 'db.sqlite'), join(baselineDir, 'db.sqlite'))

    const reference = await start('reference', refDir)
    const bare = await start('bare', bareDir)
    const bareSigned = await start('bare-signed', signedDir)
    servers.push(reference, bare, bareSigned)
    const baseline = BASELINE_DIR ? await start('baseline', baselineDir) : undefined
    if (baseline) servers.push(baseline)
    for (const server of servers) for (const call of CALLS) await load(server, call, token, 16, 2) // warm-up

    const rows: Array<Record<string, unknown>> = []
    const metrics: Array<Record<string, unknown>> = []
    for (const call of CALLS) {
      for (const connections of CONNECTIONS) {
        const runs: Record<Server['name'], Measure[]> = { reference: [], bare: [], 'bare-signed': [], baseline: [] }
        for (let r = 0; r < ROUNDS; r++) {
          const order = [...servers]
          for (let turn = 0; turn < r % order.length; turn++) order.push(order.shift()!)
          for (const server of order)
            runs[server.name].push(await load(server, call, token, connections, SECONDS / ROUNDS))
        }
        const rps = (m: Measure[]) => m.reduce((n, x) => n + x.requests, 0) / m.reduce((n, x) => n + x.seconds, 0)
        const worst = (m: Measure[], key: 'p50' | 'p99') => Math.max(...m.map((x) => x[key]))
        const errors = Object.values(runs)
          .flat()
          .reduce((n, x) => n + x.errors, 0)
        const cpu = (m: Measure[]) =>
          m.every((x) => x.cpu !== undefined) ? round(m.reduce((n, x) => n + x.cpu!, 0) / m.length) : undefined
        const ratio = rps(runs.reference) / rps(runs.bare)
        const signedRatio = rps(runs.reference) / rps(runs['bare-signed'])
        const row = {
          call,
          connections,
          referenceRps: Math.round(rps(runs.reference)),
          bareRps: Math.round(rps(runs.bare)),
          bareSignedRps: Math.round(rps(runs['bare-signed'])),
          ratio: round(ratio),
          signedRatio: round(signedRatio),
          referenceP50Ms: worst(runs.reference, 'p50'),
          referenceP99Ms: worst(runs.reference, 'p99'),
          bareP99Ms: worst(runs.bare, 'p99'),
          referenceCpu: cpu(runs.reference),
          bareCpu: cpu(runs.bare),
          errors,
          ...(baseline
            ? {
                baselineRps: Math.round(rps(runs.baseline)),
                baselineRatio: round(rps(runs.reference) / rps(runs.baseline)),
                baselineP99Ms: worst(runs.baseline, 'p99'),
              }
            : {}),
        }
        rows.push(row)
        console.log(
          `${call} c=${connections}: reference ${row.referenceRps} req/s, bare ${row.bareRps} req/s, ratio ${row.ratio}; ` +
            `bare with signatures ${row.bareSignedRps} req/s, ratio ${row.signedRatio}; ` +
            `p99 ${row.referenceP99Ms} ms (bare ${row.bareP99Ms} ms); CPU ${row.referenceCpu} (bare ${row.bareCpu})` +
            `${baseline ? `; baseline ${row.baselineRps} req/s, ratio ${row.baselineRatio}, p99 ${row.baselineP99Ms} ms` : ''}` +
            `${errors ? `, ${errors} ERRORS` : ''}`,
        )
        if (baseline)
          metrics.push({
            name: `${call} c=${connections}: ratio to baseline (p99 ms)`,
            value: `${row.baselineRatio} (${row.baselineP99Ms})`,
          })
        metrics.push({
          name: `${call} c=${connections}: ratio to bare`,
          value: row.ratio,
          goal: `>= ${RATIO_GOAL}`,
          ok: ratio >= RATIO_GOAL,
        })
        metrics.push({ name: `${call} c=${connections}: ratio to bare with signatures`, value: row.signedRatio })
        metrics.push({
          name: `${call} c=${connections}: p99`,
          value: row.referenceP99Ms,
          unit: 'ms',
          ...(connections === 64 ? { goal: `< ${P99_GOAL_MS}`, ok: row.referenceP99Ms < P99_GOAL_MS } : {}),
        })
        metrics.push({
          name: `${call} c=${connections}: req/s (bare, bare with signatures)`,
          value: `${row.referenceRps} (${row.bareRps}, ${row.bareSignedRps})`,
        })
      }
    }
    const perNonce = nonceBytes()
    console.log(`nonce store: ${perNonce} bytes a nonce`)
    metrics.push({ name: 'nonce store: memory a nonce', value: perNonce, unit: 'B', goal: '<= 64', ok: perNonce <= 64 })
    const failed = rows.some((row) => (row.errors as number) > 0)
    console.log(JSON.stringify({ bench: 'server', metrics, rows, secondsPerCase: SECONDS }))
    if (failed) process.exitCode = 1
  } finally {
    for (const server of servers) await stop(server)
    rmSync(refDir, { recursive: true, force: true })
    rmSync(bareDir, { recursive: true, force: true })
    rmSync(signedDir, { recursive: true, force: true })
    rmSync(baselineDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
