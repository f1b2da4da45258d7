/**
 * The administration of people against the reference campus server, signed in as the administrator:
 * personnel organization, roles and a role's accounts, staff accounts, and the operation log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { parseQuery } from '@/router'
import { type Campus, type Client, signedInCampus, signInClient } from '@test/campus'
import { staffDetailRows, type StaffRow } from './personnelOrganization/components/staffRows'
import { ROOT_NAME, treeOf, usePersonnelOrganization } from './personnelOrganization/usePersonnelOrganization'
import { staffTag } from './managestaff/components/staffTag'
import { useManageStaff } from './managestaff/useManageStaff'
import { roleDetailRows } from './managerole/roleRows'
import { roleStaffTarget, useManageRole } from './managerole/useManageRole'
import { useRoleStaff } from './managerole/useRoleStaff'
import { useManageLog } from './manageLog/useManageLog'

/**
 * Reassigned before each test. The helpers below read these variables when called, so they see the
 * client of the running test.
 */
let campus: Campus
let client: Client

/**
 * Its two properties are read only inside the hook that follows, so this call has to stay above
 * it.
 */
const signedIn = signedInCampus('admin')
beforeEach(() => {
  ;({ campus, client } = signedIn)
  // Starts each test with no recorded requests, so the counts below cover only what the test
  // itself sends. Setting the length empties the same array instead of replacing it.
  client.sent.length = 0
})
// A test that fails between faking and restoring the timers would otherwise leave setTimeout
// frozen for the tests after it.
afterEach(() => vi.useRealTimers())

const sentTo = (name: keyof typeof CATALOGUE) => client.sentTo(CATALOGUE[name].path)
/**
 * Query parameters and body fields merged into one record per request, so a test need not know
 * which way a value travelled. On a shared name the body field wins.
 */
const fieldsOf = (name: keyof typeof CATALOGUE) => sentTo(name).map((r) => ({ ...r.query, ...r.fields }))
const toasts = () => client.memory.recorder.toasts.map((t) => t.title)

describe('account rows and cards', () => {
  // Disabled outranks the expiry date, and the status code counts the same as number 2 or text
  // '2'. An empty date and a missing one both mean permanent.
  it.each<[string, StaffRow, string]>([
    ['disabled with an expiry date: only disabled', { sts: 2, expDate: '2026-07-01' }, '已禁用'],
    ['disabled as a text code', { sts: '2', expDate: '' }, '已禁用'],
    ['enabled with a date: the date', { sts: 1, expDate: '2026-07-01' }, '到期时间：2026-07-01'],
    ['enabled without a date', { sts: 1, expDate: '' }, '永久有效'],
    ['no date field at all', { sts: 1 }, '永久有效'],
  ])('the row tag of an account %s', (_case, row, text) => {
    expect(staffTag(row).text).toBe(text)
  })

  // The optional third entry is the row's tag. Unlike the row tag above, the card of a disabled
  // account still shows its expiry date. An empty last sign-in hides its row, while an empty
  // expiry date stays as 永久有效.
  it.each<[string, StaffRow, Array<[string, string, string?]>]>([
    [
      'enabled, never expires, signed in',
      {
        staffName: '李明华',
        staffCode: 'headteacher',
        departmentName: '高一(1)班',
        lastLogonTime: '2026-12-01 08:00:00',
        expDate: '',
        sts: 1,
      },
      [
        ['账号名称', '李明华'],
        ['账号', 'headteacher'],
        ['所属组织', '高一(1)班'],
        ['最后登录时间', '2026-12-01 08:00:00'],
        ['到期时间', '永久有效', 'success'],
        ['状态', '已启用', 'primary'],
      ],
    ],
    [
      'disabled, expired, never signed in',
      { staffName: '王', staffCode: 't9', departmentName: '教务处', lastLogonTime: '', expDate: '2026-01-01', sts: 2 },
      [
        ['账号名称', '王'],
        ['账号', 't9'],
        ['所属组织', '教务处'],
        ['到期时间', '2026-01-01'],
        ['状态', '已禁用', 'danger'],
      ],
    ],
  ])('the detail card of an account %s', (_case, row, want) => {
    // Dropping undefined turns a row without a tag into a pair. Otherwise it would be an array of
    // three and never equal the expected two.
    const shown = staffDetailRows(row)
      .filter((r) => !r.hidden)
      .map((r) => [r.label, r.value, r.tag].filter((v) => v !== undefined))
    expect(shown).toEqual(want)
  })
})

describe('personnel organization', () => {
  it.each([
    [
      'renames the root whatever the server calls it',
      { treeobject: { departmentId: 1, departmentName: 'X', children: [] } },
      ROOT_NAME,
    ],
    ['gives a root without children an empty list', { treeobject: { departmentId: 1 } }, ROOT_NAME],
    ['has no tree without a root', { treeobject: null }, undefined],
    ['has no tree in an empty answer', undefined, undefined],
  ])('%s', (_case, result, name) => {
    const tree = treeOf(result)
    // With no tree the optional chain gives undefined, which is what the last two cases expect as
    // the name. The children check then applies only where a tree exists.
    expect(tree?.[0].departmentName).toBe(name)
    if (tree) expect(tree[0].children).toEqual(expect.any(Array))
  })

  it('loads the tree once and opens it; no staff is asked for until a department is chosen', async () => {
    const page = usePersonnelOrganization()
    await page.loadTree()
    expect(page.treePopupShow.value).toBe(true)
    expect(page.tree.data.value?.[0].departmentName).toBe(ROOT_NAME)
    // Asks for the staff list directly, with no department chosen. That nothing is sent can't be
    // polled for, so the test waits until HTTP is idle and then counts.
    page.page.control.restart()
    await client.memory.httpIdle()
    expect(sentTo('staffList')).toHaveLength(0)
    expect(page.page.control.state.status).not.toBe('error')
    expect(page.page.list.value).toEqual([])
  })

  it('a choice shows its path, closes the tree 500 ms later and pages through the staff of its subtree', async () => {
    const page = usePersonnelOrganization()
    await page.loadTree()
    const grade = page.tree.data.value![0].children!.find((d) => d.departmentName === '高一年级')!
    // Faked before the choice, so that its closing timer is created on the fake clock. Only these
    // two functions are replaced; Date and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    page.choose(grade, `${ROOT_NAME} / 高一年级`)
    expect(page.breadcrumb.value).toBe('Tavrel校园 / 高一年级')
    // Checks both sides of the limit: at 499 ms the tree is still open, and one more millisecond
    // closes it.
    vi.advanceTimersByTime(499)
    expect(page.treePopupShow.value).toBe(true)
    vi.advanceTimersByTime(1)
    // Real timers come back before the waits below, which depend on answers arriving and not on a
    // clock moved by hand.
    vi.useRealTimers()
    expect(page.treePopupShow.value).toBe(false)
    await vi.waitFor(() => expect(page.page.list.value).toHaveLength(40))
    page.page.control.loadNext()
    await vi.waitFor(() => expect(page.page.list.value.length).toBeGreaterThan(40))
    // Exactly two requests, in order and for the same department. A repeated page 1 or a lost
    // department on page 2 would fail here.
    expect(fieldsOf('staffList').map((f) => [f.curPage, f.pageSize, f.departmentId])).toEqual([
      ['1', '40', String(grade.departmentId)],
      ['2', '40', String(grade.departmentId)],
    ])
    const ids = page.page.list.value.map((r) => r.staffId)
    // Duplicates shrink the set, so equal sizes prove that the two pages don't overlap.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('a refused tree leaves the popup closed and says why', async () => {
    // The returned client isn't needed: the page's requests now go out as the student, and the
    // toasts are still read from `client`.
    await signInClient(campus, 'student')
    const page = usePersonnelOrganization()
    await page.loadTree()
    expect(page.treePopupShow.value).toBe(false)
    expect(page.tree.status.value).toBe('error')
    expect(page.tree.error.value).toMatch(/管理员权限/)
    // Exactly one toast, so the refusal isn't announced a second time on its way to the page.
    expect(toasts().filter((t) => /管理员权限/.test(t))).toHaveLength(1)
  })
})

describe('staff accounts', () => {
  it('searches by name with the frozen conditions; the role chip is labelled as its field', async () => {
    const { page, search } = useManageStaff()
    search.search.value.staffName = '李明华'
    search.search.value.roleNames = '班主任'
    // `submit()` hands over the conditions and `onSearch` puts them in force; typing into the form
    // alone changes neither the list nor the chips.
    page.onSearch(search.submit())
    await vi.waitFor(() => expect(page.control.state.status).toBe('ended'))
    expect(page.list.value.map((r) => r.staffName)).toEqual(['李明华'])
    // Typed but not searched: the chips keep the conditions in force.
    search.search.value.staffName = '别人'
    expect(page.chips.value.map((c) => c.text)).toEqual(['账号名称:李明华', '账号角色:班主任'])
    // The two order fields are sent even when empty, so they are part of what this test pins.
    expect(fieldsOf('listStaff')[0]).toMatchObject({
      curPage: '1',
      pageSize: '40',
      staffName: '李明华',
      roleNames: '班主任',
      orderDirection: '',
      orderFieldName: '',
    })
  })

  it('reset lists every account again from page 1', async () => {
    const { page, search } = useManageStaff()
    search.search.value.staffCode = 'zzz-none'
    page.onSearch(search.submit())
    // Waits for the empty result first, so the 40 rows that follow can only come from the reset.
    await vi.waitFor(() => expect(page.control.state.status).toBe('empty'))
    page.onSearch(search.reset())
    await vi.waitFor(() => expect(page.list.value).toHaveLength(40))
    expect(page.chips.value).toEqual([])
    expect(search.search.value).toEqual({ staffName: '', staffCode: '', roleNames: '' })
  })

  it('a refused page keeps why for the list’s error row, and forgets it once a page lands', async () => {
    await signInClient(campus, 'student')
    const { page } = useManageStaff()
    page.restart()
    await vi.waitFor(() => expect(page.control.state.status).toBe('error'))
    expect(page.failure.value).toMatch(/管理员权限/)
    // A refusal of the right: the reason alone, no retry that cannot help.
    expect(page.denied.value).toBe(true)
    expect(page.errorText.value).toBe(page.failure.value)
    expect(toasts().filter((t) => /管理员权限/.test(t))).toHaveLength(1)
    // The same page object is kept while the account changes, so this shows that a successful load
    // clears the earlier failure, not that a new page starts without one.
    await signInClient(campus, 'admin')
    page.restart()
    await vi.waitFor(() => expect(page.list.value).toHaveLength(40))
    expect(page.failure.value).toBe('')
    expect(page.denied.value).toBe(false)
    // With no failure held, the text falls back to the general retry line.
    expect(page.errorText.value).toBe('加载失败，点击重试')
  })
})

describe('roles and a role’s accounts', () => {
  // The account count hides its row both as 0 and when missing, and shows when it comes as the
  // text '3'. The memo hides when empty.
  it.each([
    [
      'an empty memo and no accounts hide their rows',
      { roleCode: 'x', roleName: 'X', createTime: 't', memo: '', refStaffNum: 0 },
      ['角色编码', '角色名称', '创建时间'],
    ],
    [
      'a missing count hides its row',
      { roleCode: 'x', roleName: 'X', createTime: 't', memo: 'm' },
      ['角色编码', '角色名称', '创建时间', '角色描述'],
    ],
    [
      'a count shows',
      { roleCode: 'x', roleName: 'X', createTime: 't', memo: 'm', refStaffNum: '3' },
      ['角色编码', '角色名称', '创建时间', '角色描述', '关联账号数'],
    ],
  ])('the role card: %s', (_case, row, labels) => {
    expect(
      roleDetailRows(row)
        .filter((r) => !r.hidden)
        .map((r) => r.label),
    ).toEqual(labels)
  })

  it('opens the role’s staff page with its id and name, which survive the query', () => {
    // The name holds an ampersand and spaces on purpose: unencoded, the ampersand would cut the
    // query and `roleName` would end at 班主任. The id comes back as text, '7' for 7.
    const target = roleStaffTarget({ roleId: 7, roleName: '班主任 & 助理' })
    const [path, search] = target.split('?')
    expect(path).toBe('/pages/platform/sysmanager/managerole/staffList')
    expect(parseQuery(search)).toEqual({ roleId: '7', roleName: '班主任 & 助理' })
  })

  it('the role card leads to the accounts holding the role', async () => {
    const roles = useManageRole()
    roles.page.control.restart()
    await vi.waitFor(() => expect(roles.page.list.value.length).toBeGreaterThan(0))
    const head = roles.page.list.value.find((r) => r.roleCode === 'headteacher')!
    roles.detail.popupOpen(head)
    await roles.openStaff()
    const opened = client.memory.recorder.navigations.at(-1)
    // The `in` check narrows the recorded navigation to a kind that has a full path; with no such
    // entry the expression is not a string and the assertion fails.
    expect(opened && 'fullPath' in opened && opened.fullPath).toBe(roleStaffTarget(head))
    // The card is still open after the navigation, so it is there when the user comes back.
    expect(roles.detail.shown.value).toBe(true)

    // The navigation is only checked as a record here, so the target page's state is created by
    // hand and given the query it would receive.
    const staff = useRoleStaff()
    staff.onLoad({ roleId: String(head.roleId), roleName: String(head.roleName) })
    staff.page.control.restart()
    await vi.waitFor(() => expect(staff.page.control.state.status).toBe('ended'))
    // The count on the role card must match the accounts listed. The single request checked next
    // shows that they fit on one page.
    expect(staff.page.list.value).toHaveLength(Number(head.refStaffNum))
    expect(fieldsOf('listStaffOfRole').map((f) => f.roleId)).toEqual([String(head.roleId)])
  })

  // An id of spaces counts as missing, even when a role name is given.
  it.each([
    ['no role id', {}],
    ['a blank role id', { roleId: '  ', roleName: '班主任' }],
  ])('with %s there is no request and the page says why', async (_case, query) => {
    const staff = useRoleStaff()
    staff.onLoad(query)
    expect(staff.missingRole()).toBe(true)
    // Even an explicit restart must send nothing while the role is missing.
    staff.page.control.restart()
    await client.memory.httpIdle()
    expect(sentTo('listStaffOfRole')).toHaveLength(0)
  })
})

describe('operation log', () => {
  // Waits for a full first page of 40, so the tests that use it start from settled rows.
  const loadFirst = async (log: ReturnType<typeof useManageLog>) => {
    log.page.control.restart()
    await vi.waitFor(() => expect(log.page.list.value).toHaveLength(40))
  }

  it('a confirmed delete takes the row out where it is: the list stays, and the next page skips nothing', async () => {
    const log = useManageLog()
    // Rows older than the 180 days the server keeps: the seed reaches back a year.
    const old = '2020-01-01,' + new Date(Date.now() - 200 * 86_400_000).toISOString().slice(0, 10)
    // The range ends 200 days ago, 20 days past the limit, so each row it returns may be deleted.
    log.page.onSearch({ infoCode: '', dateTimeScope: old, operateContent: '' })
    await vi.waitFor(() => expect(log.page.list.value).toHaveLength(40))
    // The sixth row, so that five rows stand before it and can be checked for staying in place.
    const victim = log.page.list.value[5]
    const before = log.page.list.value.map((r) => r.logId)
    // Page 2 is read straight from the server before the delete. Once a row of page 1 is gone,
    // rows 7 to 40 move up one place and row 41, the first of page 2, becomes the 40th.
    const answer = await campus.server.call<{ pageobject: { content: Array<{ logId: number }> } }>(
      'logListRequest',
      { curPage: 2, pageSize: 40, dateTimeScope: old },
      { token: (await signInClient(campus, 'admin')).token },
    )
    const firstOfPage2 = answer.result.pageobject.content[0].logId
    // Cleared after the extra sign-in, so that the counts below start at the delete.
    client.sent.length = 0
    // The answer has to be queued before `remove`, which opens the dialog and takes it.
    client.memory.settings.modalAnswers.push(true)
    await log.remove(victim)
    expect(client.memory.recorder.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除此数据？' })
    expect(fieldsOf('delLogRequest')).toEqual([expect.objectContaining({ logId: String(victim.logId) })])
    expect(toasts()).toContain('删除成功')
    // No new page 1: the user stays where they were; page 1 read again brings the row that moved up.
    await vi.waitFor(() => expect(log.page.list.value).toHaveLength(40))
    expect(fieldsOf('logListRequest').map((f) => f.curPage)).toEqual(['1'])
    const ids = log.page.list.value.map((r) => r.logId)
    expect(ids).not.toContain(victim.logId)
    expect(ids.slice(0, 5)).toEqual(before.slice(0, 5))
    // The row that moved up closes the page. Had the list merely dropped the victim, page 2 would
    // start one row too late and this one would never show.
    expect(ids.at(-1)).toBe(firstOfPage2)
  })

  it('a delete of a row of the last 180 days is refused with the reason, and the row stays', async () => {
    const log = useManageLog()
    await loadFirst(log)
    // The first row of the unfiltered list; the test relies on it being recent enough for the
    // server to refuse.
    const [newest] = log.page.list.value
    // The dialog is confirmed, so the refusal comes from the server.
    client.memory.settings.modalAnswers.push(true)
    await log.remove(newest)
    expect(toasts().some((t) => t.includes('最近 180 天内的日志不能删除'))).toBe(true)
    expect(log.page.list.value.map((r) => r.logId)).toContain(newest.logId)
  })

  it('a cancelled delete sends nothing', async () => {
    const log = useManageLog()
    await loadFirst(log)
    client.sent.length = 0
    client.memory.settings.modalAnswers.push(false)
    await log.remove(log.page.list.value[0])
    expect(sentTo('delLogRequest')).toHaveLength(0)
    expect(log.page.list.value).toHaveLength(40)
  })

  it('a delete the server refuses is said once and leaves the list', async () => {
    const log = useManageLog()
    await loadFirst(log)
    const before = log.page.list.value.map((r) => r.logId)
    // Only the id is given, and no log has it. No dialog answer is queued either, yet the request
    // goes out, as the server's reason below shows.
    await log.remove({ logId: 999_999 })
    expect(toasts()).toEqual(expect.arrayContaining(['日志不存在或已删除']))
    // Filtering on both texts proves two things at once: the reason appears a single time, and no
    // success toast comes with it.
    expect(toasts().filter((t) => t === '日志不存在或已删除' || t === '删除成功')).toEqual(['日志不存在或已删除'])
    expect(log.page.list.value.map((r) => r.logId)).toEqual(before)
  })

  it('the search opens blank, the range goes out as local days, and the chips keep the conditions in force', async () => {
    const log = useManageLog(new Date(2026, 11, 24, 23, 50))
    // The time of day is dropped: 23:50 on 24 December gives midnight of that day as the last one
    // offered. Months count from 0, so 11 is December.
    expect(log.calendar.maxDate).toEqual(new Date(2026, 11, 24))
    log.openSearch()
    // Late evening: a UTC rendering would move these days.
    log.onCalendarConfirm([new Date(2026, 11, 24, 23, 30), new Date(2026, 10, 1, 0, 10)])
    expect(log.showCalendar.value).toBe(false)
    log.search.search.value.infoCode = 'LOGIN'
    log.page.onSearch(log.search.submit())
    await vi.waitFor(() => expect(log.page.control.state.status).not.toBe('loading'))
    // The two days were confirmed last first and go out in order: 1 November (month 10), then 24
    // December (month 11).
    expect(fieldsOf('logListRequest').at(-1)).toMatchObject({
      infoCode: 'LOGIN',
      dateTimeScope: '2026-11-01,2026-12-24',
    })
    // Opening the search again blanks the form but not the conditions in force, which the chips go
    // on showing.
    log.openSearch()
    expect(log.search.search.value).toEqual({ infoCode: '', dateTimeScope: '', operateContent: '' })
    expect(log.page.chips.value.map((c) => c.text)).toEqual(['信息码:LOGIN', '操作时间:2026-11-01,2026-12-24'])
  })
})
