/**
 * The organization list calls at 100,000 rows: median and p99 time of one page (40 rows, with its
 * total) straight from the repository, for a department's staff (first page and a page deep in a big
 * class), a role's accounts, the account list (plain and searched by name), and the operation log
 * (plain, a date range, a page deep in it). The campus is the seed grown by 100,000 accounts in one
 * class and 100,000 logs, in a temporary data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import * as repo from '../server/src/areas/organization/repository'
import { growCampus } from '../server/test/scale-fixture'

const ROWS = 100_000
const RUNS = Number(process.env.BENCH_RUNS) || 60
/** A page of any list, total included, well inside one frame of the phone's wait. */
const GOAL_MS = 10

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
const round = (ms: number) => Math.round(ms * 100) / 100

function time(run: () => unknown): { p50: number; p99: number } {
  for (let i = 0; i < 5; i++) run()
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint()
    run()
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
    const campus = growCampus(db, ROWS)
    const order = { orderFieldName: '', orderDirection: '' }
    const logs = { infoCode: '', from: '', to: '', operateContent: '', ...order }
    const staff = { staffName: '', staffCode: '', roleNames: '', ...order }
    const cases: Array<[string, () => unknown]> = [
      ['department staff, page 1', () => repo.staffOfDepartment(db, campus.gradeId, { curPage: 1, pageSize: 40 })],
      [
        'department staff, page 2000',
        () => repo.staffOfDepartment(db, campus.classId, { curPage: 2000, pageSize: 40 }),
      ],
      ["role's accounts, page 1", () => repo.staffOfRole(db, campus.roleId, { curPage: 1, pageSize: 40 })],
      ['accounts, page 1', () => repo.staffPage(db, { curPage: 1, pageSize: 40, ...staff })],
      ['accounts by name', () => repo.staffPage(db, { curPage: 1, pageSize: 40, ...staff, staffName: '学生123' })],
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
    const metrics = []
    for (const [name, run] of cases) {
      const { p50, p99 } = time(run)
      console.log(`${name}: p50 ${p50} ms, p99 ${p99} ms`)
      metrics.push({ name: `${name} p50`, value: p50, unit: 'ms', goal: `< ${GOAL_MS} ms`, ok: p50 < GOAL_MS })
    }
    console.log(JSON.stringify({ bench: 'organization', rows: ROWS, metrics }))
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
