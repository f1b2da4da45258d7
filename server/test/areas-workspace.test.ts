/*
 * Runs the workspace calls (menus, the pages behind them, home banners, saved common apps) against
 * one in-process server opened before the first test and closed after the last. Accounts are told
 * apart by the session tokens that openAreasServer returns, and the same call is often repeated
 * with two tokens to show that the answer follows the account. Paths in the answers are looked up
 * in the app's own page registry, which ties the server's data to the app's routes. The tests
 * share one database and run in file order, so a common apps list saved by one test is still there
 * for the next.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, SESSION_CODE } from '../../protocol/catalogue'
import { findPage } from '../../app/src/router/registry'
import type { CommonApp, MenuModule } from '../src/areas/workspace/repository'
import { DEMO_COMMON_APPS } from '../src/areas/workspace/seed'
import { expectFields, expectRefused, expectSuccess, openAreasServer, type AreasServer } from './areas-fixtures'

/**
 * Filled in by beforeAll, so it can be read inside hooks and tests but not while the it.each
 * tables are built. That is why the tables name an account such as 'student' and the test body
 * looks up its token.
 */
let s: AreasServer
beforeAll(async () => {
  s = await openAreasServer()
})
afterAll(() => s.server.close())

/**
 * Sends module role 0 unless told otherwise and unwraps a successful answer down to its modules; a
 * refused call fails here instead of in the caller's assertions.
 */
const menus = async (token: string, loginAsModuleRole: number | string = 0) =>
  expectSuccess(
    await s.server.call<{ appNavObject: { modules: MenuModule[] } }>('menuList', { loginAsModuleRole }, { token }),
  ).appNavObject.modules

/**
 * Flattens the items of the modules into one list of titles. Module titles are dropped, so a test
 * about whole modules has to map them itself.
 */
const titles = (modules: MenuModule[]) => modules.flatMap((m) => m.children.map((c) => c.title))

describe('menuList', () => {
  it('answers modules with showSeq and children carrying title, showSeq, imgurl, path and guideId', async () => {
    const modules = await menus(s.admin)
    expect(modules.length).toBeGreaterThanOrEqual(5)
    for (const module of modules) {
      expectFields(module as never, { title: 'string', showSeq: 'number', children: 'object' })
      // typeof gives 'object' for arrays, plain objects and null alike, so being an array needs a
      // check of its own.
      expect(Array.isArray(module.children)).toBe(true)
      expect(module.children.length).toBeGreaterThan(0)
      for (const item of module.children)
        expectFields(item as never, {
          title: 'string',
          showSeq: 'number',
          imgurl: 'string',
          path: 'string',
          guideId: 'number',
        })
    }
  })

  it('gives every item with a path a page the app registers, and some items no path at all', async () => {
    const items = (await menus(s.admin)).flatMap((m) => m.children)
    const withPath = items.filter((item) => item.path !== '')
    // The second argument of expect is the failure message: a menu entry without a registered page
    // is reported by its path.
    for (const item of withPath) expect(findPage(item.path), item.path).toBeDefined()
    // If no item had a path, the loop above would pass without checking anything; one known path
    // rules that out.
    expect(withPath.map((i) => i.path)).toContain('/pages/business/studentLeaveManagement/approval')
    expect(items.filter((item) => item.path === '').length).toBeGreaterThanOrEqual(2)
  })

  // Each row holds an account, titles it must see and titles it must not see. The lists are
  // samples, not the full menu: 班主任审核 must show for headTeacher and admin but not for teacher. `as
  // const` keeps the account names literal, so s[who] type-checks.
  it.each([
    ['student', ['请假申请', '请假记录'], ['人员组织', '参数配置', '班主任审核', '消费机设置']],
    ['headTeacher', ['班主任审核'], ['请假申请', '人员组织']],
    ['teacher', ['消息中心', '访客预约'], ['请假申请', '班主任审核', '日志管理']],
    [
      'admin',
      ['人员组织', '角色管理', '账号管理', '日志管理', '组织管理', '参数配置', '属性配置', '消费机设置', '班主任审核'],
      ['请假申请'],
    ],
  ] as const)('grants %s the apps of their rights only', async (who, granted, withheld) => {
    const shown = titles(await menus(s[who]))
    for (const title of granted) expect(shown).toContain(title)
    for (const title of withheld) expect(shown).not.toContain(title)
  })

  it('with a module role shows the general modules and that role’s modules only', async () => {
    // The three calls use the same account, so differences come from the module role alone: 学生事务
    // is there for 0 and 101 and gone for 103.
    const all = (await menus(s.student, 0)).map((m) => m.title)
    const asStudent = (await menus(s.student, 101)).map((m) => m.title)
    const asOther = (await menus(s.student, 103)).map((m) => m.title)
    expect(all).toContain('学生事务')
    expect(asStudent).toContain('学生事务')
    expect(asOther).not.toContain('学生事务')
    // Without this check an empty answer for 103 would satisfy the line before as well.
    expect(asOther).toContain('常用服务')
  })

  it('treats an absent module role as 0', async () => {
    // Calls the server directly because the menus helper fills in 0 by default and would send the
    // field.
    const answer = await s.server.call('menuList', {}, { token: s.student })
    expect(titles(expectSuccess(answer).appNavObject.modules)).toEqual(titles(await menus(s.student, 0)))
  })

  // 55 is a whole number just like the accepted 101 and 103, so that row needs a check against the
  // known roles, not merely against the type. The last row begins with the valid value 0 and must
  // still be refused as a whole.
  it.each([
    ['text', 'abc'],
    ['a role number that does not exist', 55],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['SQL-looking text', '0 OR 1=1'],
  ])('refuses a module role that is %s', async (_case, loginAsModuleRole) => {
    expectRefused(
      await s.server.call('menuList', { loginAsModuleRole }, { token: s.student }),
      RESULT_CODE.badRequest,
      /loginAsModuleRole|模块角色/,
    )
  })

  it('needs a session', async () => {
    expect((await s.server.call('menuList', { loginAsModuleRole: 0 })).code).toBe(SESSION_CODE.missing)
  })
})

describe('demenuList', () => {
  it('lists the pages the granted apps open themselves', async () => {
    const admin = expectSuccess(await s.server.call('demenuList', {}, { token: s.admin })).dependencyList
    const student = expectSuccess(await s.server.call('demenuList', {}, { token: s.student })).dependencyList
    // One path is compared across both accounts: staffList is in the admin's answer and absent
    // from the student's, so the list has to follow the granted apps.
    expect(admin.map((d: { path: string }) => d.path)).toContain('/pages/platform/sysmanager/managerole/staffList')
    expect(student.map((d: { path: string }) => d.path)).toContain('/pages/business/studentLeaveManagement/modify')
    expect(student.map((d: { path: string }) => d.path)).not.toContain(
      '/pages/platform/sysmanager/managerole/staffList',
    )
    for (const d of admin) expect(findPage(d.path), d.path).toBeDefined()
  })
})

describe('getBannerList', () => {
  it('lists the home banners with pictures served by this server and page, web or empty jump targets', async () => {
    const banners = expectSuccess(await s.server.call('getBannerList', { bannerType: 0 }, { token: s.student }))
      .listobject as {
      imageUrl: string
      jumpUrl: string
    }[]
    expect(banners.length).toBeGreaterThanOrEqual(3)
    for (const banner of banners) {
      expect(banner.imageUrl).toMatch(/^\/files\/banner-\d+\.svg$/)
      // Turns '/files/banner-1.svg' into 'banner-1.svg', the name of the picture in the uploads
      // folder. The pattern above guarantees the prefix that is cut off.
      const name = banner.imageUrl.slice('/files/'.length)
      expect(existsSync(join(s.server.dataDir, 'uploads', name))).toBe(true)
      // Sent without a token, so the 200 also shows that a picture loads without a session. It
      // names no accepted encoding either, which makes its body the plain reference for the
      // compressed answer below.
      const picture = await s.server.app.inject({ method: 'GET', url: banner.imageUrl })
      expect(picture.statusCode).toBe(200)
      expect(picture.body).toContain('<svg')
      // Named once and never written again: kept by the phone for good.
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // With both br and gzip on offer, the server has to choose br.
      const compressed = await s.server.app.inject({
        method: 'GET',
        url: banner.imageUrl,
        headers: { 'accept-encoding': 'br, gzip' },
      })
      expect(compressed.statusCode).toBe(200)
      expect(compressed.headers['content-encoding']).toBe('br')
      expect(compressed.headers['content-type']).toMatch(/^image\/svg\+xml/)
      // rawPayload holds the untouched bytes; reading the compressed answer as text would damage
      // it before it could be unpacked.
      expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(picture.body)
    }
    const jumps = banners.map((b) => b.jumpUrl)
    // Each of the three kinds of target has to occur at least once. The empty string is matched as
    // a whole array element, not as part of another target.
    expect(jumps.some((j) => j.startsWith('https://'))).toBe(true)
    expect(jumps.some((j) => j.startsWith('/pages/'))).toBe(true)
    expect(jumps).toContain('')
    for (const jump of jumps.filter((j) => j.startsWith('/pages/'))) expect(findPage(jump), jump).toBeDefined()
  })

  it('keeps banners of another type out of the home list', async () => {
    const home = expectSuccess(await s.server.call('getBannerList', { bannerType: 0 }, { token: s.student })).listobject
    const other = expectSuccess(
      await s.server.call('getBannerList', { bannerType: 1 }, { token: s.student }),
    ).listobject
    // Must come before the next line, which reads other[0] and would throw on an empty list.
    expect(other.length).toBeGreaterThan(0)
    expect(home.map((b: { bannerId: number }) => b.bannerId)).not.toContain(other[0].bannerId)
  })

  it('writes pictures whose text is escaped SVG', () => {
    const svg = readFileSync(join(s.server.dataDir, 'uploads', 'banner-1.svg'), 'utf8')
    expect(svg).toMatch(/^<\?xml/)
    expect(svg).not.toMatch(/<script/i)
  })
})

describe('common apps', () => {
  const list = async (token: string) =>
    expectSuccess(await s.server.call<{ listobject: CommonApp[] }>('frequentlyAppList', { typeId: 0 }, { token }))
      .listobject

  it('lists the saved apps in their order with id, title, icon, path and check', async () => {
    const apps = await list(s.admin)
    // toEqual compares the order too. This relies on no earlier test having saved a list for the
    // admin, so the seeded one still stands.
    expect(apps.map((a) => a.id)).toEqual(DEMO_COMMON_APPS[1])
    for (const app of apps)
      expectFields(app as never, { id: 'number', title: 'string', icon: 'string', path: 'string', check: 'boolean' })
  })

  it('saves guideIds "5,2,9" and lists them back in that order', async () => {
    // 5, 2, 9 is sorted neither up nor down, so an answer ordered by id would fail. The order is
    // checked twice: in the answer to the save and in a separate read.
    const saved = await s.server.call('frequentlyAppRefresh', { guideIds: '5,2,9' }, { token: s.student })
    expect(expectSuccess(saved).listobject.map((a: CommonApp) => a.id)).toEqual([5, 2, 9])
    expect((await list(s.student)).map((a) => a.id)).toEqual([5, 2, 9])
  })

  // Each row replaces the list left by the test before it, so the empty string has to clear 5, 2,
  // 9 rather than be ignored. In '2,5,2' the second 2 is dropped and the first keeps its place,
  // giving 2, 5.
  it.each([
    ['an empty list', '', []],
    ['blanks around the ids', ' 3 , 1 ', [3, 1]],
    ['an id given twice, kept at its first place', '2,5,2', [2, 5]],
  ])('accepts %s', async (_case, guideIds, expected) => {
    expectSuccess(await s.server.call('frequentlyAppRefresh', { guideIds }, { token: s.student }))
    expect((await list(s.student)).map((a) => a.id)).toEqual(expected)
  })

  // Reads the title from the database, so the expected message follows the seed instead of
  // repeating its text.
  const title = (guideId: number) =>
    (s.server.app.db.prepare('SELECT title FROM app_guide WHERE guide_id = ?').get(guideId) as { title: string }).title

  it('refuses an app the account is not granted, naming it, and keeps the saved list', async () => {
    await s.server.call('frequentlyAppRefresh', { guideIds: '1,5' }, { token: s.student })
    // 11 exists but is not granted, so it is named by title; 99999 has no app and is named by
    // number. The id 1 was accepted just before, yet it does not save the list.
    expectRefused(
      await s.server.call('frequentlyAppRefresh', { guideIds: '1,11,99999' }, { token: s.student }),
      RESULT_CODE.badRequest,
      // Named so the user knows which apps: by title where the app exists.
      new RegExp(`「${title(11)}」、编号 99999`),
    )
    // A refusal is all or nothing: the earlier 1, 5 stays, and the granted part of the refused
    // list is not stored.
    expect((await list(s.student)).map((a) => a.id)).toEqual([1, 5])
  })

  // A trailing comma leaves an empty last piece, which is refused even though a wholly empty text
  // is accepted above. The long row is 1500 × 2 + 1 = 3001 characters that repeat a single id, so
  // dropping duplicates before checking the length would let it through.
  it.each([
    ['letters', 'a,b'],
    ['SQL', '1); DELETE FROM frequent_app; --'],
    ['a trailing comma', '1,'],
    ['an unknown app', '99999'],
    ['a text longer than any list', '1,'.repeat(1500) + '1'],
  ])('refuses guideIds with %s', async (_case, guideIds) => {
    expect((await s.server.call('frequentlyAppRefresh', { guideIds }, { token: s.teacher })).code).toBe(
      RESULT_CODE.badRequest,
    )
  })

  it('keeps each account’s list its own', async () => {
    await s.server.call('frequentlyAppRefresh', { guideIds: '19' }, { token: s.teacher })
    expect((await list(s.teacher)).map((a) => a.id)).toEqual([19])
    // Holds as long as no test in this file saves a list for headTeacher; one that did would break
    // this comparison with the seed.
    expect((await list(s.headTeacher)).map((a) => a.id)).toEqual(DEMO_COMMON_APPS[2])
  })
})
