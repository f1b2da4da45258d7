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
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { CATALOGUE, type ApiName } from '../protocol/catalogue'
import { newNonce, signHead, signRequest } from '../protocol/signing'
import { buildApp } from '../server/src/app'
import { DEMO_PASSWORD_DEFAULT } from '../server/src/areas/account/seed'
import { NonceStore } from '../server/src/auth/authenticity'
import { OFF_LOOP_TIMEOUT_MS, OFF_LOOP_WAIT_FACTOR } from '../server/src/db/off-loop'
import { growCampus } from '../server/test/scale-fixture'

const APP_ID = 'tavrel-bench'
const APP_SECRET = 'bench-secret'
const SECONDS = Number(process.env.BENCH_SECONDS) || 6
const ROUNDS = 2
const CONNECTIONS = process.env.BENCH_CONNECTIONS?.split(',').map(Number) ?? [1, 16, 64, 256]
/** The name-search case at a million accounts (`BENCH_CALLS=nameSearch` runs it alone). */
const SEARCH = 'nameSearch'
const CASES = process.env.BENCH_CALLS?.split(',') ?? ['listStaff', 'getUserInfo', SEARCH]
const CALLS = CASES.filter((name) => name !== SEARCH) as ApiName[]
const SEARCH_ROWS = Number(process.env.BENCH_SEARCH_ROWS) || 1_000_000
const SEARCH_CONNECTIONS = 16
/** The other calls beside the searches: a few users going about their business. */
const BESIDE_CONNECTIONS = 4
const SEARCH_SECONDS = Number(process.env.BENCH_SEARCH_SECONDS) || 8
const RATIO_GOAL = 0.9
/** A search is answered, or refused, within its wait for a turn and its time limit. */
const SEARCH_BOUND_MS = (OFF_LOOP_WAIT_FACTOR + 1) * OFF_LOOP_TIMEOUT_MS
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

/**
 * A request of `call`, signed now with a fresh nonce; `i` picks the page of the list, `search` (a
 * function of `i`) makes it a name search of the staff list.
 */
function signedPath(
  call: ApiName,
  token: string,
  i: number,
  search?: (i: number) => string,
): { path: string; headers: Record<string, string> } {
  const entry = CATALOGUE[call]
  const query =
    call !== 'listStaff'
      ? ''
      : search
        ? `curPage=1&pageSize=20&staffName=${encodeURIComponent(search(i))}`
        : `curPage=${(i % 10) + 1}&pageSize=20`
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
  /** Answers that were a refusal of the time limit or of the wait (code 408, 429). */
  timedOut: number
  p50: number
  p99: number
  max: number
}

async function load(
  server: Server,
  call: ApiName,
  token: string,
  connections: number,
  seconds: number,
  search?: (i: number) => string,
) {
  let i = 0
  let refused = 0
  /** Searches refused for running over their time limit or waiting too long: bounded, not failed. */
  let timedOut = 0
  const cpuBefore = cpuSeconds(server.child.pid)
  const result = await autocannon({
    url: server.address,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({ ...request, ...signedPath(call, token, i++, search) }),
        onResponse: (status, body) => {
          if (search && status === 200 && /^\{"code":(408|429),/.test(body)) timedOut++
          else if (status !== 200 || !body.includes('"code":200')) refused++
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
    timedOut,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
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
  // What a nonce keeps alive, not the garbage its request left: collected before each reading.
  collectGarbage()
  const before = process.memoryUsage()
  for (let i = 0; i < count; i++) {
    const address = `${CATALOGUE.listStaff.path}?teskTimeStamp=${now}&teskSignature=${APP_ID}.${newNonce()}.${newNonce()}${newNonce()}&curPage=1`
    const at = address.indexOf(`${APP_ID}.`) + APP_ID.length + 1
    store.claim(address.slice(at, at + 32), now, now)
  }
  collectGarbage()
  const after = process.memoryUsage()
  const held = after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers
  return Math.round(Math.max(held, store.bytes) / count)
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc')
  ;(runInNewContext('gc') as () => void)()
}

/**
 * Name searches of the staff list at `SEARCH_ROWS` accounts over HTTP, 16 connections, while a few
 * connections keep calling getUserInfo: whether the searches are answered or refused within their
 * bound, and whether the other calls go on answering meanwhile (their p99 beside the searches against
 * their p99 alone). Two searches: a name part long enough for the trigram index (read on the event
 * loop), and one character, which no index serves (a scan of every account, off the event loop).
 */
async function searchCase(dataDir: string, token: string, metrics: Array<Record<string, unknown>>) {
  const file = join(dataDir, 'db.sqlite')
  const db = new Database(file)
  const grownFrom = Date.now()
  const have = (db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n
  growCampus(db, Math.max(0, SEARCH_ROWS - have))
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.pragma('optimize')
  db.close()
  const databaseMb = round(statSync(file).size / 1024 / 1024, 1)
  console.log(
    `name search: ${SEARCH_ROWS} accounts grown in ${round((Date.now() - grownFrom) / 1000, 1)} s, ${databaseMb} MB`,
  )
  const server = await start('reference', dataDir)
  try {
    const kinds: Array<[string, (i: number) => string]> = [
      // About a thousand accounts each ("学生123" is in 学生123, 学生1230…, 学生123000…).
      ['three characters and more (trigram index)', (i) => `学生${100 + ((i * 37) % 900)}`],
      ['one character (scans every account)', () => '王'],
    ]
    for (const [, term] of kinds) await load(server, 'listStaff', token, 2, 1, term) // warm-up
    const alone = await load(server, 'getUserInfo', token, BESIDE_CONNECTIONS, SEARCH_SECONDS / 2)
    const label = `${SEARCH_ROWS >= 1_000_000 ? `${SEARCH_ROWS / 1_000_000}M` : `${SEARCH_ROWS / 1000}k`} accounts`
    metrics.push({
      name: `name search, ${label}: getUserInfo alone c=${BESIDE_CONNECTIONS}: p99`,
      value: alone.p99,
      unit: 'ms',
    })
    const rows: Array<Record<string, unknown>> = []
    for (const [kind, term] of kinds) {
      const [searches, beside] = await Promise.all([
        load(server, 'listStaff', token, SEARCH_CONNECTIONS, SEARCH_SECONDS, term),
        load(server, 'getUserInfo', token, BESIDE_CONNECTIONS, SEARCH_SECONDS),
      ])
      const row = {
        kind,
        searchRps: round(searches.requests / searches.seconds, 1),
        searchP50Ms: searches.p50,
        searchP99Ms: searches.p99,
        searchMaxMs: searches.max,
        timedOut: searches.timedOut,
        besideRps: Math.round(beside.requests / beside.seconds),
        besideP99Ms: beside.p99,
        errors: searches.errors + beside.errors,
      }
      rows.push(row)
      console.log(
        `name search, ${kind}, c=${SEARCH_CONNECTIONS}: ${row.searchRps} req/s, p50 ${row.searchP50Ms} ms, p99 ${row.searchP99Ms} ms, ` +
          `max ${row.searchMaxMs} ms, ${row.timedOut} refused at the time limit; getUserInfo beside it ${row.besideRps} req/s, ` +
          `p99 ${row.besideP99Ms} ms (alone ${alone.p99} ms)${row.errors ? `, ${row.errors} ERRORS` : ''}`,
      )
      const name = `name search, ${label}, ${kind}, c=${SEARCH_CONNECTIONS}`
      metrics.push({
        name: `${name}: req/s, p99 (refused at the limit)`,
        value: `${row.searchRps}, ${row.searchP99Ms} ms (${row.timedOut})`,
      })
      metrics.push({
        name: `${name}: slowest answer`,
        value: row.searchMaxMs,
        unit: 'ms',
        goal: `<= ${SEARCH_BOUND_MS}`,
        ok: row.searchMaxMs <= SEARCH_BOUND_MS && row.errors === 0,
      })
      metrics.push({
        name: `${name}: getUserInfo beside it c=${BESIDE_CONNECTIONS}: p99`,
        value: row.besideP99Ms,
        unit: 'ms',
        goal: `< ${P99_GOAL_MS}`,
        ok: row.besideP99Ms < P99_GOAL_MS && beside.requests > 0,
      })
    }
    // The server must still answer once the searches stop.
    const after = await load(server, 'getUserInfo', token, BESIDE_CONNECTIONS, 1)
    const answers = after.requests > 0 && after.errors === 0
    metrics.push({
      name: `name search, ${label}: answers afterwards`,
      value: answers ? 'yes' : 'no',
      goal: 'yes',
      ok: answers,
    })
    return {
      rows,
      alone: alone.p99,
      databaseMb,
      answersAfter: answers,
      failed: rows.some((row) => (row.errors as number) > 0),
    }
  } finally {
    await stop(server)
  }
}

async function main() {
  const refDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-ref-'))
  const bareDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-bare-'))
  const signedDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-bare-signed-'))
  const baselineDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-baseline-'))
  const searchDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-search-'))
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
    if (CASES.includes(SEARCH)) copyFileSync(join(refDir, 'db.sqlite'), join(searchDir, 'db.sqlite'))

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
    const search = CASES.includes(SEARCH) ? await searchCase(searchDir, token, metrics) : undefined
    const perNonce = nonceBytes()
    console.log(`nonce store: ${perNonce} bytes a nonce`)
    metrics.push({ name: 'nonce store: memory a nonce', value: perNonce, unit: 'B', goal: '<= 64', ok: perNonce <= 64 })
    const failed = rows.some((row) => (row.errors as number) > 0) || search?.failed
    console.log(JSON.stringify({ bench: 'server', metrics, rows, search, secondsPerCase: SECONDS }))
    if (failed) process.exitCode = 1
  } finally {
    for (const server of servers) await stop(server)
    rmSync(refDir, { recursive: true, force: true })
    rmSync(bareDir, { recursive: true, force: true })
    rmSync(signedDir, { recursive: true, force: true })
    rmSync(baselineDir, { recursive: true, force: true })
    rmSync(searchDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
