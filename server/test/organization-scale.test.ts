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

/**
 * Passed to growCampus and used again to work out the last page of the department walk, so
 * changing it here moves both.
 */
const ROWS = 100_000

let server: TestServer
let db: Database.Database
let campus: ScaleCampus

// The server comes first because it supplies the database that growCampus fills. The limit of 60
// seconds leaves time for the inserts.
beforeAll(async () => {
  server = await createTestServer()
  db = (server.app as unknown as { db: Database.Database }).db
  campus = growCampus(db, ROWS)
}, 60_000)
afterAll(() => server.close())

/** The query plan's lines, e.g. "SEARCH sys_log USING INDEX sys_log_time (operate_time>? AND operate_time<?)". */
const planRowsOf = (sql: repo.Sql) =>
  db.prepare(`EXPLAIN QUERY PLAN ${sql.text}`).all(...sql.params) as { id: number; parent: number; detail: string }[]
/**
 * Drops the parent links and keeps the text of each step. wholeSorts needs those links and reads
 * the full rows instead.
 */
const planOf = (sql: repo.Sql): string[] => planRowsOf(sql).map((row) => row.detail)

/**
 * The lines of a plan that sort: a sort at the top of a page read in two steps orders the page's own
 * rows (its ids come from the co-routine, LIMIT and all), which is allowed; any other is not.
 */
function wholeSorts(sql: repo.Sql): string[] {
  // A row whose parent is 0 is a top-level step of the plan. A sort nested inside the co-routine
  // has another parent, so it is reported: that one would order rows before LIMIT has cut them
  // down to a page.
  const rows = planRowsOf(sql)
  const pageOfIds = rows.some((row) => row.parent === 0 && row.detail === 'CO-ROUTINE p')
  // Keeps the steps that use a temporary B-tree, then drops the single permitted one. The text
  // must match exactly, so a top-level sort for GROUP BY or DISTINCT is still reported.
  return rows
    .filter((row) => /TEMP B-TREE/.test(row.detail))
    .filter((row) => !(pageOfIds && row.parent === 0 && row.detail === 'USE TEMP B-TREE FOR ORDER BY'))
    .map((row) => row.detail)
}

/**
 * Page 3 of 40 stands for rows 81 to 120, so the plans are taken for a page that has rows before
 * it.
 */
const page = { curPage: 3, pageSize: 40 }
const noOrder = { orderFieldName: '', orderDirection: '' }
/**
 * Blank texts stand for no condition. Cases spread this object first and put their own fields
 * after it, because the later value wins.
 */
const blankLogs = { infoCode: '', from: '', to: '', operateContent: '', ...noOrder }
const blankStaff = { staffName: '', staffCode: '', roleNames: '', ...noOrder }

describe(`list statements at ${ROWS.toLocaleString('en')} rows`, () => {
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
    [
      'account page',
      () => repo.staffListSql({ ...page, ...blankStaff }).page,
      /CO-ROUTINE p\n(SCAN s|SCAN s USING COVERING INDEX \w+)\n/,
    ],
    ['account total', () => repo.staffListSql({ ...page, ...blankStaff }).count, /^SCAN department_staff_count$/],
    ...(['staffName', 'staffCode', 'createTime', 'lastLogonTime', 'expDate', 'sts'] as const).map(
      (field): [string, () => repo.Sql, RegExp] => [
        `account page sorted by ${field}`,
        () => repo.staffListSql({ ...page, ...blankStaff, orderFieldName: field, orderDirection: 'desc' }).page,
        /CO-ROUTINE p\nSCAN s USING COVERING INDEX (staff_name_order|sqlite_autoindex_staff_\d|staff_create_time_order|staff_last_logon_order|staff_exp_date_order|staff_sts_order)\n/,
      ],
    ),
    [
      'account page by a name of three characters or more',
      () => repo.staffListSql({ ...page, ...blankStaff, staffName: '学生123' }).page,
      /SCAN staff_search VIRTUAL TABLE INDEX/,
    ],
    [
      'account total by a name of three characters or more',
      () => repo.staffListSql({ ...page, ...blankStaff, staffName: '学生123' }).count,
      /SCAN staff_search VIRTUAL TABLE INDEX/,
    ],
    [
      'account total by a code of three characters or more',
      () => repo.staffListSql({ ...page, ...blankStaff, staffCode: '00123' }).count,
      /SCAN staff_search VIRTUAL TABLE INDEX/,
    ],
    [
      'role’s accounts page',
      () => repo.staffOfRoleSql(campus.roleId, page).page,
      /SEARCH staff_role USING COVERING INDEX staff_role_role \(role_id=\?\)/,
    ],
    [
      'role’s accounts total',
      () => repo.staffOfRoleSql(campus.roleId, page).count,
      /SEARCH role_staff_count USING INTEGER PRIMARY KEY/,
    ],
    [
      'role page with its account counts',
      () => repo.roleListSql({ ...page, roleCode: '', roleName: '', memo: '', ...noOrder }).page,
      /SEARCH sr USING COVERING INDEX staff_role_role \(role_id=\?\)/,
    ],
    [
      'a department’s own staff',
      () => repo.departmentStaffSql(campus.classId, 40, 50_000),
      /SEARCH staff USING COVERING INDEX staff_department_order \(department_id=\?\)/,
    ],
    [
      'a department’s total',
      () => repo.departmentCountSql(campus.classId),
      /SEARCH department_staff_count USING INTEGER PRIMARY KEY/,
    ],
  ]

  // cases() runs while the tests are being collected, before beforeAll has set campus. That is why
  // the table holds functions: campus.roleId and campus.classId are read when a test calls sql(),
  // not when the table is built.
  it.each(cases())('%s: served by an index, never sorted as a whole', (_case, sql, wanted) => {
    const plan = planOf(sql())
    // The lines are joined with line breaks because some patterns span two steps, such as
    // CO-ROUTINE p followed directly by the scan that feeds it.
    expect(plan.join('\n')).toMatch(wanted)
    // Only one account's few role names are ever sorted (for their joined text), or a page's own rows.
    expect(wholeSorts(sql()).filter((line) => !/TEMP B-TREE FOR group_concat/.test(line))).toEqual([])
    // The accounts' own list walks the rowid in order; no other big table is scanned from end to end.
    expect(plan.filter((line) => /^SCAN (sys_log|staff_role|sr|staff)$/.test(line))).toEqual([])
  })

  // The texts cover both sides of the three-character mark: '生12' has exactly three, '学' just one.
  // The results have to agree with a LIKE search either way.
  it('finds by name and by code what a plain contains-search finds', async () => {
    for (const [field, text] of [
      ['staffName', '学生1234'],
      ['staffName', '生12'],
      ['staffName', '学'],
      ['staffCode', '00123'],
      ['staffCode', 'X0012'],
    ] as const) {
      // A column name cannot be bound as a parameter, so it is chosen from two fixed names, while
      // the searched text is bound.
      const column = field === 'staffName' ? 'staff_name' : 'staff_code'
      const expected = db
        .prepare(`SELECT staff_id AS staffId FROM staff WHERE ${column} LIKE ? ORDER BY staff_id LIMIT 40`)
        .all(`%${text}%`)
      const found = await repo.staffPage(db, { curPage: 1, pageSize: 40, ...blankStaff, [field]: text })
      // Compares the order as well as the members: with no order asked for, the page must come in
      // staff_id order like the plain query.
      expect(found.content.map((row) => ({ staffId: row.staffId }))).toEqual(expected)
      // The total is counted without the limit of 40, so a total taken from the page's own length
      // would fail once more rows match.
      expect(found.total).toBe(
        (db.prepare(`SELECT COUNT(*) AS n FROM staff WHERE ${column} LIKE ?`).get(`%${text}%`) as { n: number }).n,
      )
    }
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

  // With 100,000 rows the last page is ceil(100,200 / 40) = 2505, and page 1300 starts after
  // 51,960 rows. Page 99,999 starts far behind the end, where the content must be empty but the
  // total still correct.
  it.each([
    ['the first page', 1],
    ['the page across the grade’s own staff and its first class', 2],
    ['a page deep in the big class', 1300],
    ['the last page', Math.ceil((ROWS + 200) / 40)],
    ['a page past the end', 99_999],
  ])('%s matches one sorted query', (_case, curPage) => {
    const found = repo.staffOfDepartment(db, campus.gradeId, { curPage, pageSize: 40 })
    expect(found.content.map((row) => row.staffId)).toEqual(naive(campus.gradeId, curPage, 40))
    // Counts the grade and its direct children, whereas the sorted query follows the tree to any
    // depth. The two agree as long as the classes have no departments below them.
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
    // Shows that the one class alone holds more than ROWS accounts, so page 2 stays within a
    // single department.
    expect(answer.result.pageobject.totalElements).toBeGreaterThan(ROWS)
    expect(answer.result.pageobject.content).toHaveLength(40)
  })
})

describe('the totals the lists read', () => {
  it('keeps the totals the lists read equal to the rows, through moves and removals', () => {
    // Puts a fresh count of the rows beside the kept totals. A department or role without rows has
    // no line in a GROUP BY result, so kept totals of 0 are left out to make the lists comparable.
    const counted = () => ({
      departments: db.prepare('SELECT department_id, COUNT(*) AS n FROM staff GROUP BY department_id ORDER BY 1').all(),
      kept: db.prepare('SELECT department_id, n FROM department_staff_count WHERE n > 0 ORDER BY 1').all(),
      roles: db.prepare('SELECT role_id, COUNT(*) AS n FROM staff_role GROUP BY role_id ORDER BY 1').all(),
      keptRoles: db.prepare('SELECT role_id, n FROM role_staff_count WHERE n > 0 ORDER BY 1').all(),
    })
    // Moves 500 accounts from the class to the grade, takes the roles from up to 300 holders and
    // deletes 200 accounts, so the kept totals have to follow an update as well as two kinds of
    // delete.
    const change = db.transaction(() => {
      db.prepare(
        'UPDATE staff SET department_id = ? WHERE staff_id IN (SELECT staff_id FROM staff WHERE department_id = ? LIMIT 500)',
      ).run(campus.gradeId, campus.classId)
      db.prepare(
        'DELETE FROM staff_role WHERE staff_id IN (SELECT staff_id FROM staff_role WHERE role_id = ? LIMIT 300)',
      ).run(campus.roleId)
      db.prepare(
        'DELETE FROM staff WHERE staff_id IN (SELECT staff_id FROM staff WHERE department_id = ? ORDER BY staff_id DESC LIMIT 200)',
      ).run(campus.classId)
    })
    db.pragma('foreign_keys = OFF')
    try {
      change()
    } finally {
      // Switched back on even if the change throws, because the server shares this connection.
      db.pragma('foreign_keys = ON')
    }
    const now = counted()
    expect(now.kept).toEqual(now.departments)
    expect(now.keptRoles).toEqual(now.roles)
  })
})
