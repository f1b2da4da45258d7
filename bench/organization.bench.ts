/**
 * The organization list calls at 10,000, 100,000 and 1,000,000 accounts: median and p99 time of one
 * page (40 rows, with its total) straight from the repository, for a department's staff (first page and
 * a page deep in a big class), a role's accounts, the account list (first, middle and last page, sorted
 * by name, searched by name and by code), and the operation log (plain, a date range, a page deep in
 * it); with the database's size and the process's memory at each size. The campus is the seed grown in
 * steps (accounts in one class, as many logs), in a temporary data directory.
 *
 *   BENCH_ROWS=10000,100000 npx tsx bench/organization.bench.ts
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import * as repo from '../server/src/areas/organization/repository'
import { growCampus } from '../server/test/scale-fixture'

const SIZES = (process.env.BENCH_ROWS?.split(',') ?? ['10000', '100000', '1000000']).map(Number)
const RUNS = Number(process.env.BENCH_RUNS) || 60
/** A page of any list, total included, well inside one frame of the phone's wait. */
const GOAL_MS = 20
/** Slow cases get fewer runs, so one size stays within a minute or so. */
const BUDGET_MS = 3000

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
const round = (ms: number) => Math.round(ms * 100) / 100

async function time(run: () => unknown): Promise<{ p50: number; p99: number }> {
  const first = process.hrtime.bigint()
  await run()
  const once = Number(process.hrtime.bigint() - first) / 1e6
  const runs = Math.max(3, Math.min(RUNS, Math.floor(BUDGET_MS / Math.max(once, 0.01))))
  for (let i = 0; i < Math.min(5, runs); i++) await run()
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint()
    await run()
    samples.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  samples.sort((a, b) => a - b)
  return { p50: round(percentile(samples, 0.5)), p99: round(percentile(samples, 0.99)) }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-org-'))
  const app = await buildApp({
    dbPath: join(dataDir, 'db.sqlite'),
    dataDir,
    mode: 'test',
    appId: 'tavrel-bench',
    appSecret: 'bench-secret',
    logger: false,
  })
  try {
    const db = (app as unknown as { db: Database.Database }).db
    const order = { orderFieldName: '', orderDirection: '' }
    const logs = { infoCode: '', from: '', to: '', operateContent: '', ...order }
    const staff = { staffName: '', staffCode: '', roleNames: '', ...order }
    const metrics = []
    const sizes: Record<string, unknown>[] = []
    let grown = 0
    for (const rows of SIZES) {
      const campus = growCampus(db, rows - grown, grown)
      grown = rows
      db.pragma('wal_checkpoint(TRUNCATE)')
      db.pragma('optimize')
      const accounts = (db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n
      const middle = Math.ceil(accounts / 40 / 2)
      const last = Math.ceil(accounts / 40)
      const cases: Array<[string, () => unknown]> = [
        ['department staff, page 1', () => repo.staffOfDepartment(db, campus.gradeId, { curPage: 1, pageSize: 40 })],
        [
          'department staff, middle page',
          () => repo.staffOfDepartment(db, campus.classId, { curPage: middle, pageSize: 40 }),
        ],
        ["role's accounts, middle page", () => repo.staffOfRole(db, campus.roleId, { curPage: middle, pageSize: 40 })],
        ['accounts, page 1', () => repo.staffPage(db, { curPage: 1, pageSize: 40, ...staff })],
        ['accounts, middle page', () => repo.staffPage(db, { curPage: middle, pageSize: 40, ...staff })],
        ['accounts, last page', () => repo.staffPage(db, { curPage: last, pageSize: 40, ...staff })],
        [
          'accounts by name, middle page',
          () =>
            repo.staffPage(db, {
              curPage: middle,
              pageSize: 40,
              ...staff,
              orderFieldName: 'staffName',
              orderDirection: 'asc',
            }),
        ],
        [
          'accounts, name search',
          () => repo.staffPage(db, { curPage: 1, pageSize: 40, ...staff, staffName: '学生123' }),
        ],
        ['accounts, code search', () => repo.staffPage(db, { curPage: 1, pageSize: 40, ...staff, staffCode: '00123' })],
        // Shorter than the trigram index reaches: tested row by row over the narrow name index.
        [
          'accounts, one-character name search',
          () => repo.staffPage(db, { curPage: 1, pageSize: 40, ...staff, staffName: '王' }),
        ],
        ['accounts by role name', () => repo.staffPage(db, { curPage: 1, pageSize: 40, ...staff, roleNames: '学生' })],
        ['logs, page 1', () => repo.logPage(db, { curPage: 1, pageSize: 40, ...logs })],
        [
          'logs of ten days',
          () =>
            repo.logPage(db, {
              curPage: 1,
              pageSize: 40,
              ...logs,
              from: '2024-02-01 00:00:00',
              to: '2024-02-10 23:59:59',
            }),
        ],
        ['logs, page 1000', () => repo.logPage(db, { curPage: 1000, pageSize: 40, ...logs })],
      ]
      const label = rows >= 1_000_000 ? `${rows / 1_000_000}M` : `${rows / 1000}k`
      for (const [name, run] of cases) {
        const { p50, p99 } = await time(run)
        console.log(`${label} ${name}: p50 ${p50} ms, p99 ${p99} ms`)
        metrics.push({
          name: `${label}: ${name} p50`,
          value: p50,
          unit: 'ms',
          goal: `< ${GOAL_MS} ms`,
          ok: p50 < GOAL_MS,
        })
      }
      const file = join(dataDir, 'db.sqlite')
      const databaseMb = Math.round(statSync(file).size / 1024 / 102.4) / 10
      const memory = process.memoryUsage()
      const rssMb = Math.round(memory.rss / 1024 / 102.4) / 10
      metrics.push({ name: `${label}: database size`, value: databaseMb, unit: 'MB' })
      metrics.push({ name: `${label}: process memory (RSS)`, value: rssMb, unit: 'MB' })
      sizes.push({ rows, accounts, databaseMb, rssMb, heapMb: Math.round(memory.heapUsed / 1024 / 102.4) / 10 })
      console.log(`${label}: database ${databaseMb} MB, RSS ${rssMb} MB`)
    }
    console.log(JSON.stringify({ bench: 'organization', sizes, metrics }))
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
