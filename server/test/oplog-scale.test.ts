/**
 * The operation log at 1,000,000 rows: every statement of the log list and of a deletion is served by
 * an index, so no call reads the whole table or sorts it.
 */
import type Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as repo from '../src/areas/organization/repository'
import { createTestServer, type TestServer } from './helpers'

const ROWS = 1_000_000

let server: TestServer
let db: Database.Database

beforeAll(async () => {
  server = await createTestServer()
  db = server.app.db
  // One statement, so a million rows take seconds: times a minute apart, three kinds of code.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO sys_log (info_code, operate_time, log_source, operate_content, operator)
     SELECT CASE i % 3 WHEN 0 THEN 'LOGIN_SUCCESS' WHEN 1 THEN 'LEAVE_APPLY' ELSE 'PARAM_MODIFY' END,
            strftime('%Y-%m-%d %H:%M:%S', 1700000000 + i * 60, 'unixepoch'), 'scale', '{"n":' || i || '}', 'x'
       FROM n`,
  ).run(ROWS)
}, 120_000)
afterAll(() => server.close())

const planOf = (sql: repo.Sql): string =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql.text}`).all(...sql.params) as { detail: string }[])
    .map((row) => row.detail)
    .join('\n')

const page = { curPage: 500, pageSize: 40, orderFieldName: '', orderDirection: '' }
const blank = { infoCode: '', from: '', to: '', operateContent: '' }
const range = { from: '2024-02-01 00:00:00', to: '2024-02-10 23:59:59' }

describe(`the log list at ${ROWS.toLocaleString('en')} rows`, () => {
  it('holds them', () => {
    expect((db.prepare('SELECT COUNT(*) AS n FROM sys_log').get() as { n: number }).n).toBeGreaterThanOrEqual(ROWS)
  })

  /** [case, statement, what the plan must show] */
  const cases: Array<[string, () => repo.Sql, RegExp]> = [
    ['a page, newest first', () => repo.logListSql({ ...page, ...blank }).page, /SCAN sys_log USING INDEX sys_log_time/],
    ['the total', () => repo.logListSql({ ...page, ...blank }).count, /SCAN sys_log USING COVERING INDEX/],
    [
      'a page of a date range',
      () => repo.logListSql({ ...page, ...blank, ...range }).page,
      /SEARCH sys_log USING INDEX sys_log_time \(operate_time>\? AND operate_time<\?\)/,
    ],
    [
      'the total of a date range',
      () => repo.logListSql({ ...page, ...blank, ...range }).count,
      /SEARCH sys_log USING COVERING INDEX sys_log_time/,
    ],
    [
      'the total of an information code',
      () => repo.logListSql({ ...page, ...blank, infoCode: 'login' }).count,
      /SEARCH sys_log USING COVERING INDEX sys_log_code_time \(info_code>\? AND info_code<\?\)/,
    ],
    [
      'a page of an information code in a date range',
      () => repo.logListSql({ ...page, ...blank, ...range, infoCode: 'LEAVE' }).page,
      /SEARCH sys_log USING INDEX sys_log_(code_)?time/,
    ],
    [
      'the row a deletion reads',
      () => ({ text: 'SELECT * FROM sys_log WHERE log_id = ?', params: [1] }),
      /SEARCH sys_log USING INTEGER PRIMARY KEY/,
    ],
  ]

  it.each(cases)('%s is served by an index', (_case, sql, expected) => {
    const plan = planOf(sql())
    expect(plan).toMatch(expected)
    // Never the whole table read without an index, and no sort: the index gives the rows in list order.
    expect(plan).not.toMatch(/SCAN sys_log(?! USING)/)
    expect(plan).not.toMatch(/USE TEMP B-TREE/)
  })

  it('finds the codes that start with the searched text, in any letter case', () => {
    const found = db.prepare(repo.logListSql({ ...page, ...blank, curPage: 1, infoCode: 'login' }).page.text)
    const rows = found.all(...repo.logListSql({ ...page, ...blank, curPage: 1, infoCode: 'login' }).page.params) as {
      infoCode: string
    }[]
    expect(rows.length).toBe(40)
    expect(rows.every((row) => row.infoCode.startsWith('LOGIN'))).toBe(true)
  })
})
