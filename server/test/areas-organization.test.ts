/*
 * Tests the administrator's calls on departments, staff, roles and operation logs against one test
 * server, and the function that reads a date range. Each group has a small helper that sends a
 * call with blank filters, into which a test puts the one value it is about. Lists are read page
 * by page and compared with counts taken from the database or reported by another call. Refusals
 * are checked by code, which separates a malformed value from an unknown id and from a missing
 * right. The server is shared, and signing in or deleting a log writes log rows, so log totals are
 * counted afresh when needed and not fixed in the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import { parseDateTimeScope } from '../src/areas/organization/routes'
import type { DepartmentNode, LogRow, RoleRow, StaffRow } from '../src/areas/organization/repository'
import { LOG_COUNT } from '../src/areas/organization/seed'
import {
  expectFields,
  expectRefused,
  expectSuccess,
  openAreasServer,
  readAllPages,
  SQL_LOOKING,
  type AreasServer,
} from './areas-fixtures'

/**
 * Set in beforeAll, so the helpers below may use it only once a test is running.
 */
let s: AreasServer
beforeAll(async () => {
  s = await openAreasServer()
})
afterAll(() => s.server.close())

/**
 * Both dates are expected as strings even when there is none to show: an empty string passes,
 * while null would fail because its typeof is object.
 */
const STAFF_FIELDS = {
  staffId: 'number',
  staffName: 'string',
  staffCode: 'string',
  departmentName: 'string',
  lastLogonTime: 'string',
  expDate: 'string',
  sts: 'number',
} as const

const departmentTree = async () =>
  expectSuccess(
    await s.server.call<{ treeobject: DepartmentNode }>(
      'departmentList',
      { curPage: 1, pageSize: 100 },
      { token: s.admin },
    ),
  ).treeobject

/**
 * Looks ids up by department code, so the tests need not know the numbers the seed assigned. The
 * walk covers the whole tree, parents before children, and the first match is returned; an unknown
 * code gives undefined and the caller fails on its departmentId.
 */
const departmentByCode = async (code: string) => {
  const found: DepartmentNode[] = []
  const walk = (node: DepartmentNode) => {
    if (node.departmentCode === code) found.push(node)
    node.children.forEach(walk)
  }
  walk(await departmentTree())
  return found[0]
}

describe('department tree', () => {
  it('is a three-level tree under one root; children always a list', async () => {
    const root = await departmentTree()
    // An array also has the type object, so this cannot tell a list from a plain object. The walk
    // below checks that separately for each node.
    expectFields(root as never, { departmentId: 'number', departmentName: 'string', children: 'object' })
    let depth = 0
    const walk = (node: DepartmentNode, level: number) => {
      depth = Math.max(depth, level)
      expect(Array.isArray(node.children)).toBe(true)
      node.children.forEach((child) => walk(child, level + 1))
    }
    // The root counts as level 1, so a depth of 3 means root, one level such as the grades, and
    // the classes.
    walk(root, 1)
    expect(depth).toBe(3)
    const grade = root.children.find((d) => d.departmentCode === 'G1')!
    expect(grade.children.length).toBeGreaterThan(0)
    // Classes are the leaves of the tree, and still carry an empty children list instead of
    // leaving the field out.
    expect(grade.children.every((c) => c.isClass === 1 && c.children.length === 0)).toBe(true)
  })

  it('is the same call under the name domainList', async () => {
    const viaDomain = expectSuccess(
      await s.server.call('domainList', { curPage: 1, pageSize: 100 }, { token: s.admin }),
    ).treeobject
    // A deep comparison of two separate answers, so names, order and nesting have to agree under
    // both names of the call.
    expect(viaDomain).toEqual(await departmentTree())
  })

  it.each(['student', 'teacher', 'headTeacher'] as const)('is refused to a %s', async (who) => {
    expectRefused(await s.server.call('departmentList', {}, { token: s[who] }), RESULT_CODE.forbidden, /管理员/)
  })
})

describe('staffList (a department’s staff)', () => {
  // The id may also be a string so that the refusal cases below can pass malformed ones through
  // the same helper.
  const staffPage = (departmentId: number | string, curPage = 1) =>
    s.server.call('staffList', { curPage, pageSize: 40, departmentId }, { token: s.admin })

  it('lists the demo class with its students, the demo student among them', async () => {
    const demoClass = await departmentByCode('G1C1')
    const rows = await readAllPages<StaffRow>((page) => staffPage(demoClass.departmentId, page), 40)
    // The same number has to appear as refStaffNum in the department record further down, so a
    // change to the seed touches both tests.
    expect(rows.length).toBe(24)
    for (const row of rows) expectFields(row as never, STAFF_FIELDS)
    expect(rows.map((r) => r.staffCode)).toContain('student')
    expect(new Set(rows.map((r) => r.departmentName))).toEqual(new Set(['高一(1)班']))
  })

  it('includes the departments below: a grade lists its teachers and its classes’ students, over several pages', async () => {
    const grade = await departmentByCode('G1')
    const rows = await readAllPages<StaffRow>((page) => staffPage(grade.departmentId, page), 40)
    // More than 40 rows means at least two pages, so the loop in readAllPages really runs and
    // compares the totals between pages.
    expect(rows.length).toBeGreaterThan(40)
    expect(rows.map((r) => r.staffCode)).toEqual(expect.arrayContaining(['student', 'headteacher']))
  })

  it.each([
    ['missing', undefined, RESULT_CODE.badRequest],
    ['empty', '', RESULT_CODE.badRequest],
    ['text', 'G1C1', RESULT_CODE.badRequest],
    ['SQL', '3 OR 1=1', RESULT_CODE.badRequest],
    ['unknown', 99999, RESULT_CODE.notFound],
  ])('refuses a department id that is %s', async (_case, departmentId, code) => {
    // A value that starts with a digit, like the SQL one, must be refused as a whole and not read
    // as department 3. Only 99999 is a proper id, so it alone gets as far as the lookup and
    // answers notFound.
    expectRefused(await staffPage(departmentId as never), code)
  })
})

describe('department record', () => {
  it('answers sysDepartment with name, code, short name, person in charge and staff count', async () => {
    const demoClass = await departmentByCode('G1C1')
    // The empty sort fields must be accepted and simply mean no particular order; they are not a
    // reason to refuse.
    const answer = await s.server.call(
      'propertyTomodify',
      { curPage: 1, pageSize: 1, departmentId: demoClass.departmentId, orderDirection: '', orderFieldName: '' },
      { token: s.admin },
    )
    expect(expectSuccess(answer).sysDepartment).toMatchObject({
      departmentName: '高一(1)班',
      departmentCode: 'G1C1',
      shortName: '高一1班',
      dutyer: '李明华',
      refStaffNum: 24,
    })
  })

  it('counts the staff of the whole subtree for a grade', async () => {
    const grade = await departmentByCode('G1')
    const record = expectSuccess(
      await s.server.call('propertyTomodify', { departmentId: grade.departmentId }, { token: s.admin }),
    ).sysDepartment
    // The bound is 92, far above the 24 accounts of the demo class, so the count has to reach
    // below the grade into its classes.
    expect(record.refStaffNum).toBeGreaterThan(4 * 23)
    expect(record.shortName).toBe('高一')
  })

  it('refuses an unknown department', async () => {
    expectRefused(
      await s.server.call('propertyTomodify', { departmentId: 99999 }, { token: s.admin }),
      RESULT_CODE.notFound,
    )
  })
})

describe('roles', () => {
  // Blank filters are sent along by default, so every test here also shows that an empty filter
  // does not narrow the list. Values in data come last and win.
  const roles = (data: Record<string, unknown>, curPage = 1) =>
    s.server.call(
      'listSampleCaseRequest',
      { curPage, pageSize: 40, roleCode: '', roleName: '', memo: '', orderDirection: '', orderFieldName: '', ...data },
      { token: s.admin },
    )

  it('lists roles with code, name, creation time, description and account count', async () => {
    const page = expectSuccess(await roles({})).pageobject
    expect(page.totalElements).toBeGreaterThanOrEqual(4)
    for (const row of page.content)
      expectFields(row, {
        roleId: 'number',
        roleCode: 'string',
        roleName: 'string',
        createTime: 'string',
        memo: 'string',
        refStaffNum: 'number',
      })
    const student = page.content.find((r: RoleRow) => r.roleCode === 'student')
    expect(student.refStaffNum).toBeGreaterThan(200)
  })

  it.each([
    ['code', { roleCode: 'teach' }, (r: RoleRow) => r.roleCode.includes('teach')],
    ['name', { roleName: '班主任' }, (r: RoleRow) => r.roleName.includes('班主任')],
    ['description', { memo: '请假' }, (r: RoleRow) => r.memo.includes('请假')],
  ])('filters by %s', async (_case, data, matches) => {
    const page = expectSuccess(await roles(data)).pageobject
    // Needed before the next line, because every is true for an empty list and a filter that finds
    // nothing would pass.
    expect(page.content.length).toBeGreaterThan(0)
    expect(page.content.every(matches)).toBe(true)
  })

  it.each(SQL_LOOKING)('treats %s in a filter as text (no role matches)', async (text) => {
    // A percent sign or underscore taken as a LIKE wildcard would match role names and give a
    // total above 0; as plain text they occur in none.
    expect(expectSuccess(await roles({ roleName: text })).pageobject.totalElements).toBe(0)
  })

  it('sorts only by the list’s own fields', async () => {
    const byName = expectSuccess(await roles({ orderFieldName: 'roleCode', orderDirection: 'descend' })).pageobject
      .content as RoleRow[]
    const codes = byName.map((r) => r.roleCode)
    // The codes are copied first because sort and reverse change the array in place, which would
    // make the comparison one of the list with itself.
    expect(codes).toEqual([...codes].sort().reverse())
    // The field name must come from a fixed list. Neither a column that is not offered nor an
    // expression may reach the ordering.
    expectRefused(await roles({ orderFieldName: 'password_hash' }), RESULT_CODE.badRequest, /排序/)
    expectRefused(await roles({ orderFieldName: '(SELECT 1)' }), RESULT_CODE.badRequest)
  })

  it('lists a role’s accounts, refusing an unknown or empty role', async () => {
    const headRole = expectSuccess(await roles({ roleCode: 'headteacher' })).pageobject.content[0] as RoleRow
    const rows = await readAllPages<StaffRow>(
      (page) =>
        s.server.call('listStaffOfRole', { curPage: page, pageSize: 40, roleId: headRole.roleId }, { token: s.admin }),
      40,
    )
    // Ties two calls together: the account count shown with the role must equal the number of
    // accounts listed for it.
    expect(rows).toHaveLength(headRole.refStaffNum)
    expect(rows.map((r) => r.staffCode)).toContain('headteacher')
    for (const row of rows) expectFields(row as never, STAFF_FIELDS)
    // A well-formed but unknown role is notFound, while the empty one is badRequest. It is not
    // taken as no filter, which would list all accounts.
    expectRefused(
      await s.server.call('listStaffOfRole', { curPage: 1, pageSize: 40, roleId: 99999 }, { token: s.admin }),
      RESULT_CODE.notFound,
    )
    expectRefused(
      await s.server.call('listStaffOfRole', { curPage: 1, pageSize: 40, roleId: '' }, { token: s.admin }),
      RESULT_CODE.badRequest,
    )
  })
})

describe('staff accounts', () => {
  const staff = (data: Record<string, unknown>, curPage = 1, pageSize = 40) =>
    s.server.call(
      'listStaff',
      {
        curPage,
        pageSize,
        roleNames: '',
        staffName: '',
        staffCode: '',
        orderDirection: '',
        orderFieldName: '',
        ...data,
      },
      { token: s.admin },
    )

  it('pages every account with consistent totals', async () => {
    const total = (s.server.app.db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n
    // Uses 100 a page, the largest size the server grants. A bigger number would be cut down and
    // no longer fit the page count that readAllPages works out.
    const rows = await readAllPages<StaffRow>((page) => staff({}, page, 100), 100)
    expect(rows).toHaveLength(total)
    // The row count alone would miss an account that appears on two pages while another is
    // skipped. Distinct ids rule that out.
    expect(new Set(rows.map((r) => r.staffId)).size).toBe(total)
  })

  it('shows disabled accounts, accounts with an expiry date and accounts that never signed in', async () => {
    const rows = await readAllPages<StaffRow>((page) => staff({}, page, 100), 100)
    // Depends on the seed holding at least one account of each kind. An empty string stands for no
    // expiry date and for never having signed in.
    expect(rows.some((r) => r.sts === 2)).toBe(true)
    expect(rows.some((r) => r.sts === 1 && r.expDate !== '')).toBe(true)
    expect(rows.some((r) => r.lastLogonTime === '')).toBe(true)
    expect(rows.find((r) => r.staffCode === 'student')).toMatchObject({ sts: 1, expDate: '' })
  })

  it.each([
    ['account', { staffCode: 'teacher' }, (r: StaffRow) => r.staffCode.includes('teacher')],
    ['name', { staffName: '李明华' }, (r: StaffRow) => r.staffName === '李明华'],
    ['a name shorter than three characters', { staffName: '明' }, (r: StaffRow) => r.staffName.includes('明')],
    ['role', { roleNames: '宿舍管理员' }, (r: StaffRow) => r.roleNames.includes('宿舍管理员')],
  ])('filters by %s', async (_case, data, matches) => {
    // Only the first page is looked at, which is enough to catch a row that does not match.
    const page = expectSuccess(await staff(data)).pageobject
    expect(page.content.length).toBeGreaterThan(0)
    expect(page.content.every(matches)).toBe(true)
  })

  it('takes LIKE wildcards literally', async () => {
    expect(expectSuccess(await staff({ staffCode: '%' })).pageobject.totalElements).toBe(0)
    // As a wildcard the underscore would stand for any one character and find accounts that begin
    // with s2025; taken literally it finds none.
    expect(expectSuccess(await staff({ staffCode: 's2025_' })).pageobject.totalElements).toBe(0)
  })

  it.each([
    ['a huge page size is clamped to 100', { pageSize: 100000 }, 100],
    ['a page past the end is empty', { curPage: 999 }, 0],
  ])('%s', async (_case, data, expected) => {
    // A size that is too large is cut to 100 without complaint, and the seed needs at least 100
    // accounts for that to show. Page 999 would begin after 39,920 rows, and is answered as a
    // success with no content.
    const answer = await s.server.call('listStaff', { curPage: 1, pageSize: 40, ...data }, { token: s.admin })
    expect(expectSuccess(answer).pageobject.content).toHaveLength(expected)
  })

  it.each([
    ['a page number in words', { curPage: 'first' }],
    ['a negative page size', { pageSize: -1 }],
    ['a filter far too long', { staffName: '张'.repeat(101) }],
    ['a sort column that is not a field', { orderFieldName: 'password_hash' }],
  ])('refuses %s', async (_case, data) => {
    // Unlike a size that is too large, a negative one is refused and not adjusted.
    expectRefused(
      await s.server.call('listStaff', { curPage: 1, pageSize: 40, ...data }, { token: s.admin }),
      RESULT_CODE.badRequest,
    )
  })

  it('is refused to a head teacher', async () => {
    expectRefused(
      await s.server.call('listStaff', { curPage: 1, pageSize: 40 }, { token: s.headTeacher }),
      RESULT_CODE.forbidden,
    )
  })
})

describe('operation logs', () => {
  // The page size can also be set through data, since that is spread after the parameters.
  const logs = (data: Record<string, unknown> = {}, curPage = 1, pageSize = 40) =>
    s.server.call(
      'logListRequest',
      {
        curPage,
        pageSize,
        infoCode: '',
        dateTimeScope: '',
        operateContent: '',
        orderDirection: '',
        orderFieldName: '',
        ...data,
      },
      { token: s.admin },
    )

  // Counts anew on each call, because log rows are added and removed while the tests run.
  const stored = () => (s.server.app.db.prepare('SELECT COUNT(*) AS n FROM sys_log').get() as { n: number }).n

  it(`holds ${LOG_COUNT} seeded logs (and the sign-ins since) with the fields of the detail card, newest first`, async () => {
    const page = expectSuccess(await logs()).pageobject
    // Strictly greater, because signing in the four accounts of the fixture has already added rows
    // to the seeded ones.
    expect(page.totalElements).toBeGreaterThan(LOG_COUNT)
    expect(page).toMatchObject({ totalElements: stored(), totalPages: Math.ceil(stored() / 40) })
    for (const row of page.content)
      expectFields(row, {
        logId: 'number',
        infoCode: 'string',
        operateTime: 'string',
        logSource: 'string',
        operateContent: 'string',
        requestParameters: 'string',
        callerStack: 'string',
        operateIp: 'string',
        operator: 'string',
      })
    const times = page.content.map((r: LogRow) => r.operateTime)
    // Times in this fixed-width form sort as text in the same order as in time, so no parsing is
    // needed. Rows of the same second have equal texts and cannot upset the comparison.
    expect([...times].sort().reverse()).toEqual(times)
    expect(page.content[0].operateContent).toMatch(/^```json\n/)
  })

  it('never keeps passwords or codes in the logged parameters', async () => {
    const rows = await readAllPages<LogRow>((page) => logs({}, page, 100), 100)
    // Picks the rows whose parameters mention either field and expects six asterisks as the value,
    // a fixed number that does not give away the length of what was entered.
    for (const row of rows.filter(
      (r) => r.requestParameters.includes('password') || r.requestParameters.includes('vcode'),
    ))
      expect(row.requestParameters).toMatch(/"(password|vcode)": "\*{6}"/)
  })

  it('filters by a date range, both days included', async () => {
    const all = await readAllPages<LogRow>((page) => logs({}, page, 100), 100)
    // Takes the day from the middle of the list so that there are rows both before and after it
    // for the filter to leave out. The first ten characters of a time are its date.
    const day = all[Math.floor(all.length / 2)].operateTime.slice(0, 10)
    const sameDay = all.filter((r) => r.operateTime.startsWith(day))
    // The same day is given as start and end. If the end were read as midnight at its beginning,
    // nearly the whole day would be lost and the total would fall short.
    const page = expectSuccess(await logs({ dateTimeScope: `${day},${day}`, pageSize: 100 })).pageobject
    expect(page.totalElements).toBe(sameDay.length)
    expect(page.content.every((r: LogRow) => r.operateTime.startsWith(day))).toBe(true)
  })

  it.each([
    ['information code', { infoCode: 'LOGIN' }, (r: LogRow) => r.infoCode.includes('LOGIN')],
    ['content', { operateContent: '服务器内部错误' }, (r: LogRow) => r.operateContent.includes('服务器内部错误')],
  ])('filters by %s', async (_case, data, matches) => {
    const page = expectSuccess(await logs({ ...data, pageSize: 100 })).pageobject
    expect(page.totalElements).toBeGreaterThan(0)
    expect(page.content.every(matches)).toBe(true)
  })

  it.each([
    ['words', '上个月'],
    ['three dates', '2025-01-01,2025-01-02,2025-01-03'],
    ['an impossible date', '2025-02-30,2025-03-01'],
    ['the end before the start', '2025-03-02,2025-03-01'],
    ['SQL', "2025-01-01' OR '1'='1,2025-01-02"],
  ])('refuses a date range of %s', async (_case, dateTimeScope) => {
    // The impossible date must be refused and not rolled over to 2 March, and the message has to
    // name the field so that the user knows which filter is wrong.
    expectRefused(await logs({ dateTimeScope }), RESULT_CODE.badRequest, /操作时间/)
  })

  /** The oldest row: the seed reaches back a year, beyond the 180 days the log keeps. */
  const oldest = async () =>
    expectSuccess(await logs({ orderFieldName: 'operateTime', orderDirection: 'asc' })).pageobject
      .content[0] as LogRow

  it('deletes an old log once, in its place writes who deleted what; the list no longer has it', async () => {
    const old = await oldest()
    const before = stored()
    expectSuccess(await s.server.call('delLogRequest', { logId: old.logId }, { token: s.admin }))
    const after = expectSuccess(await logs()).pageobject
    // One row gone, one row written: the deletion's own.
    expect(after.totalElements).toBe(before)
    // The list is newest first, so the row written by the deletion stands at index 0.
    expect(after.content[0]).toMatchObject({ infoCode: 'LOG_DELETE', logSource: 'delLogRequest' })
    // The new row must name both the id and the time of the deleted log, since the log itself can
    // no longer be looked up.
    expect(after.content[0].operateContent).toContain(String(old.logId))
    expect(after.content[0].operateContent).toContain(old.operateTime)
    expectRefused(
      await s.server.call('delLogRequest', { logId: old.logId }, { token: s.admin }),
      RESULT_CODE.notFound,
    )
  })

  it('keeps the rows of the last 180 days: their deletion is refused and naming the period', async () => {
    // The first row was written during this test run, so it lies well within the 180 days.
    const newest = expectSuccess(await logs()).pageobject.content[0] as LogRow
    const before = stored()
    expectRefused(
      await s.server.call('delLogRequest', { logId: newest.logId }, { token: s.admin }),
      RESULT_CODE.forbidden,
      /最近 180 天内的日志不能删除/,
    )
    // An unchanged count shows two things: the row is still there, and a refused deletion writes
    // no log row of its own.
    expect(stored()).toBe(before)
  })

  it('refuses deletion to anyone but an administrator, and a bad id to everyone', async () => {
    // The oldest row is one an administrator could delete, so the refusals in the first loop are
    // due to the role and not to the age of the log.
    const row = await oldest()
    const before = stored()
    for (const who of ['student', 'teacher', 'headTeacher'] as const)
      expectRefused(
        await s.server.call('delLogRequest', { logId: row.logId }, { token: s[who] }),
        RESULT_CODE.forbidden,
      )
    // These go out with the administrator's token, so only the id can be at fault. The one with a
    // statement attached must not be read as the number 1.
    for (const logId of ['', 'abc', '1;DELETE FROM sys_log', -5])
      expectRefused(await s.server.call('delLogRequest', { logId }, { token: s.admin }), RESULT_CODE.badRequest)
    expect(stored()).toBe(before)
  })
})

describe('parseDateTimeScope', () => {
  it.each([
    ['', { from: '', to: '' }],
    ['2025-03-01,2025-03-31', { from: '2025-03-01 00:00:00', to: '2025-03-31 23:59:59' }],
    ['2025/3/1,2025/3/1', { from: '2025-03-01 00:00:00', to: '2025-03-01 23:59:59' }],
    ['2025-03-01', { from: '2025-03-01 00:00:00', to: '2025-03-01 23:59:59' }],
    ['2025-03-01 08:00,2025-03-01 12:30:15', { from: '2025-03-01 08:00:00', to: '2025-03-01 12:30:15' }],
  ])('reads %j', (text, expected) => {
    // A bare day grows to its full length, from 00:00:00 to 23:59:59, and a single date serves as
    // both ends. A time that is given is kept, with missing seconds set to 00: 08:00 becomes
    // 08:00:00. Slashes and single digits are brought into the stored form, so 2025/3/1 becomes
    // 2025-03-01 and can be compared as text. Empty input gives two empty bounds, not an error.
    expect(parseDateTimeScope(text)).toEqual(expected)
  })
})
