/**
 * The organization lists at 100,000 rows: every list statement is served by an index (no sort of the
 * whole table, no full scan for an indexed condition), and the department walk gives the same pages
 * as one big sorted query would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import * as repo from '../src/areas/organization/repository'
import { createTestServer, type TestServer } from './helpers'
import { growCampus, type ScaleCampus } from './scale-fixture'

const ROWS = 100_000

let server: TestServer
let db: Database.Database
let campus: ScaleCampus

beforeAll(async () => {
  server = await createTestServer()
  db = (server.app as unknown as { db: Database.Database }).db
  campus = growCampus(db, ROWS)
}, 60_000)
afterAll(() => server.close())

/** The query plan's lines, e.g. "SEARCH sys_log USING INDEX sys_log_time (operate_time>? AND operate_time<?)". */
const planOf = (sql: repo.Sql): string[] =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql.text}`).all(...sql.params) as { detail: string }[]).map((row) => row.detail)

const page = { curPage: 3, pageSize: 40 }
const noOrder = { orderFieldName: '', orderDirection: '' }
const blankLogs = { infoCode: '', from: '', to: '', operateContent: '', ...noOrder }
const blankStaff = { staffName: '', staffCode: '', roleNames: '', ...noOrder }

describe('list statements at 100,000 rows', () => {
  /** [case, statement (built once the campus has grown), what the plan must show for the big table] */
  const cases = (): Array<[string, () => repo.Sql, RegExp]> => [
    [
      'log page, newest first',
      () => repo.logListSql({ ...page, ...blankLogs }).page,
      /SCAN sys_log USING INDEX sys_log_time/,
    ],
    [
      'log page of a date range',
      () => repo.logListSql({ ...page, ...blankLogs, from: '2024-02-01 00:00:00', to: '2024-02-10 23:59:59' }).page,
      /SEARCH sys_log USING INDEX sys_log_time \(operate_time>\? AND operate_time<\?\)/,
    ],
    [
      'log total of a date range',
      () => repo.logListSql({ ...page, ...blankLogs, from: '2024-02-01 00:00:00', to: '2024-02-10 23:59:59' }).count,
      /SEARCH sys_log USING COVERING INDEX sys_log_time/,
    ],
    ['account page', () => repo.staffListSql({ ...page, ...blankStaff }).page, /SCAN s\b(?! USING TEMP)/],
    ['account total', () => repo.staffListSql({ ...page, ...blankStaff }).count, /SCAN (s|staff) USING COVERING INDEX/],
    [
      'role’s accounts page',
      () => repo.staffOfRoleSql(campus.roleId, page).page,
      /SEARCH sr USING COVERING INDEX staff_role_role \(role_id=\?\)/,
    ],
    [
      'role’s accounts total',
      () => repo.staffOfRoleSql(campus.roleId, page).count,
      /SEARCH staff_role USING COVERING INDEX staff_role_role/,
    ],
    [
      'role page with its account counts',
      () => repo.roleListSql({ ...page, roleCode: '', roleName: '', memo: '', ...noOrder }).page,
      /SEARCH sr USING COVERING INDEX staff_role_role \(role_id=\?\)/,
    ],
    [
      'a department’s own staff',
      () => repo.departmentStaffSql(campus.classId, 40, 50_000),
      /SEARCH s USING INDEX staff_department_order \(department_id=\?\)/,
    ],
    [
      'a department’s total',
      () => repo.departmentCountSql(campus.classId),
      /SEARCH staff USING COVERING INDEX staff_department_order/,
    ],
  ]

  it.each(cases())('%s: served by an index, never sorted as a whole', (_case, sql, wanted) => {
    const plan = planOf(sql())
    expect(plan.join('\n')).toMatch(wanted)
    // Only one account's few role names are ever sorted (for their joined text), never the list.
    expect(plan.filter((line) => /TEMP B-TREE FOR (?!group_concat)/.test(line))).toEqual([])
    // The accounts' own list walks the rowid in order; no other big table is scanned from end to end.
    expect(plan.filter((line) => /^SCAN (sys_log|staff_role|sr|staff)$/.test(line))).toEqual([])
  })
})

describe('the department walk', () => {
  /** The same page as one sorted query over the whole subtree would give it. */
  const naive = (departmentId: number, curPage: number, pageSize: number) =>
    (
      db
        .prepare(
          `WITH RECURSIVE subtree(id) AS (SELECT ? UNION ALL SELECT d.department_id FROM department d JOIN subtree ON d.parent_id = subtree.id)
           SELECT s.staff_id AS staffId FROM staff s JOIN department d ON d.department_id = s.department_id
           WHERE s.department_id IN (SELECT id FROM subtree)
           ORDER BY d.level, d.show_seq, d.department_id, s.staff_type, s.staff_code LIMIT ? OFFSET ?`,
        )
        .all(departmentId, pageSize, (curPage - 1) * pageSize) as { staffId: number }[]
    ).map((row) => row.staffId)

  it.each([
    ['the first page', 1],
    ['the page across the grade’s own staff and its first class', 2],
    ['a page deep in the big class', 1300],
    ['the last page', Math.ceil((ROWS + 200) / 40)],
    ['a page past the end', 99_999],
  ])('%s matches one sorted query', (_case, curPage) => {
    const found = repo.staffOfDepartment(db, campus.gradeId, { curPage, pageSize: 40 })
    expect(found.content.map((row) => row.staffId)).toEqual(naive(campus.gradeId, curPage, 40))
    expect(found.total).toBe(
      (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM staff s JOIN department d ON d.department_id = s.department_id WHERE d.department_id = ? OR d.parent_id = ?',
          )
          .get(campus.gradeId, campus.gradeId) as { n: number }
      ).n,
    )
  })

  it('answers the call with more than one page of one department', async () => {
    const token = await server.signIn('admin')
    const answer = await server.call('staffList', { curPage: 2, pageSize: 40, departmentId: campus.classId }, { token })
    expect(answer.code).toBe(200)
    expect(answer.result.pageobject.totalElements).toBeGreaterThan(ROWS)
    expect(answer.result.pageobject.content).toHaveLength(40)
  })
})
