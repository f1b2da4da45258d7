/**
 * The page registry: every page of the app, in a fixed order, with its title, route name and package,
 * and a lazy loader of its component. The route table is the router's view of the same list.
 *
 * Each line gets its page's own loader (`() => import('@/pages/….vue')`). Business pages must be loaded
 * through `import()`: the build puts pages/business/** into a chunk of its own that loads on first use.
 */
import { markRaw, type Component } from 'vue'

export type PagePackage = 'main' | 'business'

type PageModule = { default: Component }
export type PageLoader = () => Promise<PageModule>

export interface PageRecord {
  /** Page path without the leading slash, e.g. "pages/platform/start/index". */
  readonly path: string
  /** The same with the leading slash: what the router and the guards compare. */
  readonly routePath: string
  /** Title text of the page's title bar. */
  readonly title: string
  /** Route name; the web view page has none. */
  readonly name?: string
  readonly package: PagePackage
  /** Set on the entry page only. */
  readonly entry?: boolean
  /** Set on the entry page only: going back from it leaves the app. */
  readonly quitOnBack?: boolean
  /** Only the entry page: "/" opens it too. */
  readonly aliasPath?: string
  /** Title text colour where a page's title is not drawn on the theme colour. */
  readonly titleColor?: string
  readonly load: PageLoader
}

export interface RouteRecord {
  readonly path: string
  readonly name?: string
  readonly aliasPath?: string
}

/** Root of the business package; its pages are given relative to it. */
export const BUSINESS_ROOT = 'pages/business'

export { START_PATH, NOT_FOUND_PATH } from './paths'

const signInPages = () => import('@/pages/platform/login/signInPages')

type PageLine = [path: string, title: string, name: string | undefined, load: PageLoader, extra?: Partial<PageRecord>]

const MAIN_PAGES: PageLine[] = [
  [
    'pages/platform/start/index',
    'start',
    'start',
    () => import('@/pages/platform/start/index.vue'),
    { entry: true, quitOnBack: true, aliasPath: '/' },
  ],
  ['pages/platform/home/index', '首页', 'home', () => import('@/pages/platform/home/index.vue')],
  ['pages/platform/application/index', '应用', 'application', () => import('@/pages/platform/application/index.vue')],
  // The sign-in pages load together (one file; see signInPages.ts).
  ['pages/platform/login/login', '登陆', 'login', () => signInPages().then((m) => ({ default: m.LoginPage }))],
  ['pages/platform/login/register', '注册', 'register', () => signInPages().then((m) => ({ default: m.RegisterPage }))],
  [
    'pages/platform/sysmanager/personal/index',
    '我的',
    'personal',
    () => import('@/pages/platform/sysmanager/personal/index.vue'),
  ],
  [
    'pages/platform/sysmanager/personal/changePassword/index',
    '更改密码',
    'changePassword',
    () => import('@/pages/platform/sysmanager/personal/changePassword/index.vue'),
  ],
  [
    'pages/platform/sysmanager/personal/suggestion/suggestion',
    '建议',
    'suggestion',
    () => import('@/pages/platform/sysmanager/personal/suggestion/suggestion.vue'),
  ],
  [
    'pages/platform/sysmanager/personal/about/index',
    '关于Tavrel',
    'about',
    () => import('@/pages/platform/sysmanager/personal/about/index.vue'),
  ],
  [
    'pages/platform/sysmanager/personal/about/privacyagreement',
    '隐私政策',
    'privacyagreement',
    () => import('@/pages/platform/sysmanager/personal/about/privacyagreement.vue'),
  ],
  [
    'pages/platform/sysmanager/personal/about/serviceagreement',
    '服务协议',
    'serviceagreement',
    () => import('@/pages/platform/sysmanager/personal/about/serviceagreement.vue'),
  ],
  [
    'pages/platform/sysmanager/personnelOrganization/index',
    '人员组织',
    'personnelOrganization',
    () => import('@/pages/platform/sysmanager/personnelOrganization/index.vue'),
  ],
  [
    'pages/platform/sysmanager/managerole/managerole',
    '角色管理',
    'managerole',
    () => import('@/pages/platform/sysmanager/managerole/managerole.vue'),
  ],
  [
    'pages/platform/sysmanager/manageLog/manageLog',
    '日志管理',
    'manageLog',
    () => import('@/pages/platform/sysmanager/manageLog/manageLog.vue'),
  ],
  [
    'pages/platform/sysmanager/managestaff/managestaff',
    '账号管理',
    'managestaff',
    () => import('@/pages/platform/sysmanager/managestaff/managestaff.vue'),
  ],
  [
    'pages/platform/sysmanager/managerole/staffList',
    '关联账号',
    'staffList',
    () => import('@/pages/platform/sysmanager/managerole/staffList.vue'),
  ],
  [
    'pages/platform/sysmanager/manageorg/manageorg',
    '组织管理',
    'manageorg',
    () => import('@/pages/platform/sysmanager/manageorg/manageorg.vue'),
  ],
  [
    'pages/platform/sysmanager/message/message',
    '消息',
    'message',
    () => import('@/pages/platform/sysmanager/message/message.vue'),
  ],
  [
    'pages/platform/sysmanager/manageCommonApp/index',
    '常用应用管理',
    'manageCommonApp',
    () => import('@/pages/platform/sysmanager/manageCommonApp/index.vue'),
  ],
  [
    'pages/platform/sysconfig/configparameter/configparameter',
    '参数配置',
    'configparameter',
    () => import('@/pages/platform/sysconfig/configparameter/configparameter.vue'),
  ],
  [
    'pages/platform/sysconfig/configprop/configprop',
    '属性配置',
    'configprop',
    () => import('@/pages/platform/sysconfig/configprop/configprop.vue'),
  ],
  [
    'pages/platform/sysconfig/configprop/listConfigprop',
    '属性列表',
    'listConfigprop',
    () => import('@/pages/platform/sysconfig/configprop/listConfigprop.vue'),
  ],
  ['pages/platform/404/403', '403', '403', () => import('@/pages/platform/404/403.vue')],
  ['pages/platform/404/404', '404', '404', () => import('@/pages/platform/404/404.vue')],
  ['pages/pay/index', '支付', 'pay', () => import('@/pages/pay/index.vue')],
  [
    'pages/platform/webview/index',
    'webview',
    undefined,
    () => import('@/pages/platform/webview/index.vue'),
    {
      titleColor: '#000000',
    },
  ],
]

/** Paths relative to BUSINESS_ROOT. */
const BUSINESS_PAGES: PageLine[] = [
  [
    'studentLeaveManagement/apply',
    '请假申请',
    'studentLeaveManagement_apply',
    () => import('@/pages/business/studentLeaveManagement/apply.vue'),
  ],
  [
    'studentLeaveManagement/record',
    '请假记录',
    'studentLeaveManagement_record',
    () => import('@/pages/business/studentLeaveManagement/record.vue'),
  ],
  [
    'studentLeaveManagement/approval',
    '班主任审核',
    'studentLeaveManagement_approval',
    () => import('@/pages/business/studentLeaveManagement/approval.vue'),
  ],
  [
    'studentLeaveManagement/modify',
    '请假更正',
    'studentLeaveManagement_modify',
    () => import('@/pages/business/studentLeaveManagement/modify.vue'),
  ],
  [
    'consumeManagement/consumedatadevice/index',
    '消费机设置',
    'consumeManagement_consumedatadevice',
    () => import('@/pages/business/consumeManagement/consumedatadevice/index.vue'),
  ],
]

function record(pkg: PagePackage, [path, title, name, load, extra]: PageLine): PageRecord {
  const full = pkg === 'business' ? `${BUSINESS_ROOT}/${path}` : path
  const page: PageRecord = { path: full, routePath: `/${full}`, title, package: pkg, load, ...extra }
  return Object.freeze(name === undefined ? page : { ...page, name })
}

/** All pages, in registry order: the main package, then the business package. */
export const PAGES: readonly PageRecord[] = Object.freeze([
  ...MAIN_PAGES.map((line) => record('main', line)),
  ...BUSINESS_PAGES.map((line) => record('business', line)),
])

/** The route table: absolute paths, names and the one alias. */
export const ROUTES: readonly RouteRecord[] = Object.freeze(
  PAGES.map((p) => {
    const route: { path: string; name?: string; aliasPath?: string } = { path: p.routePath }
    if (p.name !== undefined) route.name = p.name
    if (p.aliasPath !== undefined) route.aliasPath = p.aliasPath
    return Object.freeze(route)
  }),
)

const byPath = new Map<string, PageRecord>()
const byName = new Map<string, RouteRecord>()
for (const [i, page] of PAGES.entries()) {
  byPath.set(page.routePath, page)
  if (page.aliasPath) byPath.set(page.aliasPath, page)
  if (page.name !== undefined) byName.set(page.name, ROUTES[i])
}

/** A route path with its leading "/" and without query or hash; callers write both forms. */
export function normalizePath(path: string): string {
  let bare = path.trim()
  const cut = bare.search(/[?#]/)
  if (cut >= 0) bare = bare.slice(0, cut)
  return bare.startsWith('/') ? bare : `/${bare}`
}

/** The page of a route path (with or without the leading "/", query ignored; "/" is the start page). */
export function findPage(path: string): PageRecord | undefined {
  if (typeof path !== 'string' || path.trim() === '') return undefined
  return byPath.get(normalizePath(path))
}

/** The route of a route name. The web view page has no name, so it is never found here. */
export function findRouteByName(name: string): RouteRecord | undefined {
  return byName.get(name)
}

const loaded = new Map<string, Component>()

/** Loads a page's component once; later calls give the same component. */
export async function loadPage(page: PageRecord): Promise<Component> {
  const cached = loaded.get(page.routePath)
  if (cached) return cached
  const module = await page.load()
  const component = markRaw(module.default) as Component
  loaded.set(page.routePath, component)
  return component
}

/** The component of a page already loaded by `loadPage`, if it was. */
export function loadedPage(routePath: string): Component | undefined {
  return loaded.get(routePath)
}
