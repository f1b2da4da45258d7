/*
 * Checks the page list and the lookups built from it: order and packages, the start page's special
 * flags, finding pages by path and routes by name, and the path constants. These run against the
 * real registry without calling a page's loader, so no page component is loaded. The expectations
 * hold literal paths, names and positions, so adding, moving or renaming a page means updating
 * them here as well.
 */
import { describe, expect, it } from 'vitest'
import * as PATHS from './paths'
import { BUSINESS_ROOT, findPage, findRouteByName, PAGES, ROUTES } from './registry'

describe('page registry', () => {
  it('lists the 31 pages in order, main package first, business pages under their root', () => {
    expect(PAGES).toHaveLength(31)
    expect(PAGES[0].routePath).toBe('/pages/platform/start/index')
    expect(PAGES[25]).toMatchObject({ routePath: '/pages/platform/webview/index', title: 'webview', package: 'main' })
    // The first 26 entries, indexes 0 to 25, are the main package and end with the web view page;
    // the remaining 5 are business pages, which gives 31.
    expect(PAGES.slice(0, 26).every((p) => p.package === 'main')).toBe(true)
    const business = PAGES.slice(26)
    expect(business.every((p) => p.package === 'business' && p.path.startsWith(`${BUSINESS_ROOT}/`))).toBe(true)
    expect(business.map((p) => p.name)).toEqual([
      'studentLeaveManagement_apply',
      'studentLeaveManagement_record',
      'studentLeaveManagement_approval',
      'studentLeaveManagement_modify',
      'consumeManagement_consumedatadevice',
    ])
    expect(new Set(PAGES.map((p) => p.routePath)).size).toBe(31)
  })

  it('marks only the start page as entry, quit-on-back and aliased by "/"', () => {
    const marked = PAGES.filter((p) => p.entry || p.quitOnBack || p.aliasPath)
    expect(marked).toHaveLength(1)
    expect(marked[0]).toMatchObject({ name: 'start', entry: true, quitOnBack: true, aliasPath: '/' })
    // Exact equality also shows that the route record carries only path, name and alias; title,
    // package and loader stay on the page record.
    expect(ROUTES[0]).toEqual({ path: '/pages/platform/start/index', name: 'start', aliasPath: '/' })
  })

  it.each([
    ['/', 'start'],
    ['/pages/platform/start/index', 'start'],
    ['pages/platform/login/login', 'login'],
    ['/pages/platform/login/login?', 'login'],
    ['/pages/platform/sysmanager/message/message?id=3&time=9', 'message'],
    ['pages/business/studentLeaveManagement/modify?id=12', 'studentLeaveManagement_modify'],
    ['/pages/platform/404/403', '403'],
    ['/pages/platform/404/404', '404'],
  ])('finds %s as the page named %s', (path, name) => {
    expect(findPage(path)?.name).toBe(name)
  })

  it('finds the web view page by path although it has no name, and never by name', () => {
    const webview = findPage('/pages/platform/webview/index')
    expect(webview).toMatchObject({ title: 'webview', titleColor: '#000000' })
    expect(webview?.name).toBeUndefined()
    expect(ROUTES.filter((r) => r.name === undefined).map((r) => r.path)).toEqual(['/pages/platform/webview/index'])
    expect(findRouteByName('webview')).toBeUndefined()
    // Guards against indexing the nameless page under the text "undefined", which a plain string
    // conversion of its missing name would produce.
    expect(findRouteByName('undefined')).toBeUndefined()
  })

  // Lookup is by whole path, so neither a parent folder nor a longer path matches. The empty
  // string has to be refused before normalizing, because it would otherwise become "/" and find
  // the start page.
  it.each(['/pages/allNav/index', '/allNav', '', '/pages/platform/login', 'pages/platform/login/login/extra'])(
    'finds no page for %j',
    (path) => {
      expect(findPage(path)).toBeUndefined()
    },
  )

  it.each([
    ['home', '/pages/platform/home/index'],
    ['403', '/pages/platform/404/403'],
    ['consumeManagement_consumedatadevice', '/pages/business/consumeManagement/consumedatadevice/index'],
  ])('gives the path of the route named %s', (name, path) => {
    expect(findRouteByName(name)?.path).toBe(path)
  })

  it('keeps 403 and 404 as sibling pages of one folder', () => {
    const [denied, missing] = [findPage('/pages/platform/404/403')!, findPage('/pages/platform/404/404')!]
    expect(denied.path.replace(/[^/]+$/, '')).toBe(missing.path.replace(/[^/]+$/, ''))
    expect([denied.title, missing.title]).toEqual(['403', '404'])
  })
})

describe('page path constants', () => {
  // Works in both directions: a page without a constant fails, and so does an export of the paths
  // module that is no page's path. The size check rules out two constants sharing one path.
  it('name every registered page exactly once', () => {
    const constants = Object.values(PATHS)
    expect(new Set(constants).size).toBe(constants.length)
    expect([...constants].sort()).toEqual(PAGES.map((p) => p.routePath).sort())
  })
})
