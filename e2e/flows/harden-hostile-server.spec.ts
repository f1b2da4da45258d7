/**
 * The client against a failing and hostile campus server (a small stub on 127.0.0.1 that answers with
 * crafted values): stored garbage does not break the launch; sign-in answers without a session, with
 * HTTP 500 or without a code are said in words; 5,000 banners and thousands of menu entries are cut
 * down; a page whose code does not arrive loads on the next tap; with the server down the pages say
 * so, and they fill themselves again once it is back.
 */
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { CATALOGUE } from '../../protocol/catalogue'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { HOME, LOGIN, quiet, shown, tickAgreement, waitForRoute } from './signin-steps'

const APPLICATION = '/pages/platform/application/index'
const PREFIX = 'tavrel:'
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

type Reply = { status?: number; body: unknown }

/** A campus stand-in whose answers the flow sets per path; every other call gets an empty success. */
class HostileServer {
  readonly replies = new Map<string, Reply>()
  private server: Server | undefined
  port = 0

  get baseUrl() {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => this.answer(request, response))
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve))
    this.port = (server.address() as AddressInfo).port
    this.server = server
  }

  async stop(): Promise<void> {
    const server = this.server
    this.server = undefined
    if (!server) return
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }

  private answer(request: IncomingMessage, response: ServerResponse) {
    response.setHeader('Access-Control-Allow-Origin', '*')
    response.setHeader('Access-Control-Allow-Headers', '*')
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    request.resume()
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end()
      return
    }
    const path = new URL(request.url ?? '/', 'http://stub').pathname
    if (path.startsWith('/img/')) {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL)
      return
    }
    const reply = this.replies.get(path) ?? { body: { code: 200, message: 'ok', result: { listobject: [] } } }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    const type = typeof reply.body === 'string' ? 'text/html' : 'application/json'
    response.writeHead(reply.status ?? 200, { 'Content-Type': type }).end(text)
  }
}

const ok = (result: unknown): Reply => ({ body: { code: 200, message: 'ok', result } })

async function toastSays(page: Page, text: string) {
  await expect(page.locator('.van-toast').filter({ hasText: text }).first()).toBeVisible({ timeout: 15_000 })
}

async function hostileServer(ctx: FlowContext) {
  const stub = new HostileServer()
  await stub.start()
  try {
    await run(ctx, stub)
  } finally {
    await stub.stop()
  }
}

async function run(ctx: FlowContext, stub: HostileServer) {
  // Without the offline shell: a page's code comes from the server each time, as on a first visit.
  const { page } = await ctx.newPhone({ serviceWorkers: 'block' })

  // Garbage in every kind of stored value, a null among the server profiles: the app still opens.
  const profile = { id: 1, baseUrl: stub.baseUrl, appId: 'campus', appSecret: 'secret', check: true }
  const stored: Record<string, unknown> = {
    paramsArr: [null, profile, 'x'],
    userInfo: 'not a record',
    token: 42,
    menuData: { modules: 1 },
    commonList: 5,
    APP_theme_type: { type: 1 },
    historyPath: ['x'],
    loginAsModuleRole: 'x',
    ticket: 'x'.repeat(2_000_000),
  }
  await page.goto(`/#${LOGIN}`)
  await page.evaluate(
    ([prefix, values]) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, JSON.stringify(value))
    },
    [PREFIX, stored] as const,
  )
  await page.reload()
  const login = shown(page, 'login-page')
  await expect(login).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'login-over-stored-garbage')

  // Sign-in answers that carry no session, an HTTP error, no code: each said in words.
  await login.locator('[data-test=login-account] input').fill('admin')
  await login.locator('[data-test=login-password] input').fill('pw')
  await tickAgreement(page, 'login-page')
  const cases: Array<[Reply, string]> = [
    [ok(null), '登录失败：服务器应答不完整'],
    [ok({ staffobj: { staffId: 9 }, authobject: { token: 42 } }), '登录失败：服务器应答不完整'],
    [{ status: 500, body: '<html>Internal Server Error</html>' }, '服务器错误（500）'],
    [{ body: { message: 'ok', result: { staffobj: {}, authobject: {} } } }, '服务器应答格式错误'],
  ]
  for (const [index, [reply, text]] of cases.entries()) {
    stub.replies.set(CATALOGUE.toLogin.path, reply)
    await login.locator('[data-test=login-submit]').click()
    await toastSays(page, text)
    if (index === 0) await ctx.screenshot(page, 'sign-in-incomplete-answer')
    if (index === 2) await ctx.screenshot(page, 'sign-in-http-500')
    await expect(page.locator('.van-toast').filter({ hasText: text }).first()).toBeHidden({ timeout: 10_000 })
    await expect(login, `"${text}" left the login page`).toBeVisible()
  }

  // A usable sign-in; the server's lists are huge.
  const banners = Array.from({ length: 5000 }, (_, i) => ({ imageUrl: `${stub.baseUrl}/img/${i}.png`, jumpUrl: '' }))
  const items = Array.from({ length: 300 }, (_, i) => ({ title: `功能${i}`, showSeq: i, path: '' }))
  const modules = Array.from({ length: 400 }, (_, i) => ({ title: `模块${i}`, showSeq: i, children: items }))
  stub.replies.set(CATALOGUE.getBannerList.path, ok({ listobject: banners }))
  stub.replies.set(CATALOGUE.menuList.path, ok({ appNavObject: { modules: modules.slice(0, 60) } }))
  stub.replies.set(
    CATALOGUE.toLogin.path,
    ok({
      staffobj: { staffId: 9, staffName: '压力测试', departmentName: '测试部', staffType: 1 },
      authobject: { token: 'stub-session-token' },
    }),
  )
  await login.locator('[data-test=login-submit]').click()
  await waitForRoute(page, HOME)
  const home = shown(page, 'home-page')
  await expect(home).toBeVisible()
  await page.waitForFunction(() => document.querySelectorAll('[data-test=home-banner]').length > 0)
  const slides = await home.locator('[data-test=home-banner]').count()
  const pictures = await home.locator('.home-banners img').count()
  expect(slides, `The carousel holds ${slides} slides of 5,000 banners`).toBe(20)
  expect(pictures, `The carousel draws ${pictures} pictures at once`).toBeLessThanOrEqual(3)
  await quiet(page)
  await ctx.screenshot(page, 'home-with-5000-banners')

  // The application page's code does not arrive: said, and the next tap loads it.
  const tabbar = page.locator('[data-test=tabbar]:visible')
  await page.route('**/assets/application-*.js', (route) => route.abort('connectionrefused'))
  await tabbar.getByText('应用', { exact: true }).click()
  await toastSays(page, '网络异常，请稍后重试')
  await ctx.screenshot(page, 'page-code-failed')
  await expect(page.locator('.van-toast').filter({ hasText: '网络异常' }).first()).toBeHidden({ timeout: 10_000 })
  await page.unroute('**/assets/application-*.js')
  await tabbar.getByText('应用', { exact: true }).click()
  await waitForRoute(page, APPLICATION)
  await expect(shown(page, 'menu-module').first()).toBeVisible()
  const moduleCount = await shown(page, 'menu-module').count()
  expect(moduleCount, `The application page shows ${moduleCount} of 60 modules`).toBe(50)
  const tiles = await shown(page, 'menu-module').first().locator('[data-test=menu-item]').count()
  expect(tiles, `A module shows ${tiles} of 300 items`).toBe(100)

  // The server stops: the pages show what they showed last, marked as kept on the device (the error
  // view stays away), and fill themselves again when it is back.
  await stub.stop()
  await tabbar.getByText('首页', { exact: true }).click()
  await waitForRoute(page, HOME)
  const homeKept = shown(page, 'home-page').locator('[data-test=kept-mark]')
  await expect(homeKept).toHaveText(/^离线 · 更新于 /, { timeout: 20_000 })
  await expect(shown(page, 'home-page').locator('[data-test=home-banner]')).toHaveCount(20)
  await expect(page.locator('[data-test=home-load-state]')).toHaveCount(0)
  await quiet(page)
  await ctx.screenshot(page, 'home-server-down')
  await page.locator('[data-test=tabbar]:visible').getByText('应用', { exact: true }).click()
  await waitForRoute(page, APPLICATION)
  const menuKept = shown(page, 'menu-grid').locator('[data-test=kept-mark]')
  await expect(menuKept).toHaveText(/^离线 · 更新于 /, { timeout: 20_000 })
  await expect(shown(page, 'menu-module')).toHaveCount(50)
  await expect(page.locator('[data-test=menu-load-state]')).toHaveCount(0)
  await quiet(page)
  await ctx.screenshot(page, 'application-server-down')

  await stub.start()
  // Nothing tapped: the page tries again by itself, and the fresh menus replace the kept ones. It tries
  // as soon as the notice bar's own check hears the server, at the latest after its longest pause
  // between tries (60 s): on a slow machine the flow may reach this point with both at their long pauses.
  await expect(menuKept).toHaveCount(0, { timeout: 75_000 })
  await expect(shown(page, 'menu-module').first()).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'application-server-back')
}

test('the client against a failing and hostile server', ({ ctx }) => hostileServer(ctx))
