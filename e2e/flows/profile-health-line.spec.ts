/**
 * The health line under each server profile says only what the server's answers show: an unreadable
 * health answer is said to be one (not a clock off by decades), a refused signed check blames the
 * secret, a clock off by hours says so in hours, and the real server is "服务器可用" with its version.
 * The crafted answers come from a small stand-in on 127.0.0.1, one profile per kind of answer.
 */
import http, { type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { CATALOGUE } from '../../protocol/catalogue'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { LOGIN, quiet, shown } from './signin-steps'

/**
 * Joined with `paramsArr` below to form the localStorage key the profiles are written under.
 */
const PREFIX = 'tavrel:'
const HOUR = 3_600_000

/**
 * An answer without a `status` goes out as HTTP 200, so a refusal can sit in the body's `code`
 * alone.
 */
type Answer = { status?: number; body: unknown }
const ok = (result: unknown): Answer => ({ body: { code: 200, message: 'ok', result } })

/** Per profile (the first segment of the path): what the health check and the signed check get. */
const CRAFTED: Record<string, { health: () => Answer; signed: () => Answer; line: string }> = {
  'no-time': {
    health: () => ok({ version: '1.0.0', serverTime: null }),
    signed: () => ok({}),
    line: '服务器应答格式错误',
  },
  'huge-time': {
    // 1e300 is finite and survives JSON, but it lies far beyond the 8.64e15 ms a JavaScript Date
    // can hold, so a plain "is it a number" check would let it through.
    health: () => ok({ version: '1.0.0', serverTime: 1e300 }),
    signed: () => ok({}),
    line: '服务器应答格式错误',
  },
  'wrong-secret': {
    health: () => ok({ version: '1.0.0', serverTime: Date.now() }),
    // The refusal is HTTP 200 with code 401 in the body, while the health answer of this profile
    // is good: only the signed check can produce this line.
    signed: () => ({ body: { code: 401, message: '请求签名校验失败', result: null } }),
    line: '密钥校验失败，请检查 appId 与 appSecret',
  },
  'clock-off': {
    // Computed on each request, so the offset stays 3 × 3,600,000 = 10,800,000 ms ahead however
    // long the test has been running.
    health: () => ok({ version: '1.0.0', serverTime: Date.now() + 3 * HOUR }),
    signed: () => ok({}),
    line: '时钟相差过大（约 3 小时），请校准手机时间',
  },
}

async function startStandIn(): Promise<{ baseUrl: string; server: Server }> {
  const server = http.createServer((request, response) => {
    // The page comes from another origin, so without these headers and the 204 for preflights the
    // browser would withhold the answers from it.
    response.setHeader('Access-Control-Allow-Origin', '*')
    response.setHeader('Access-Control-Allow-Headers', '*')
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    request.resume()
    if (request.method === 'OPTIONS') return void response.writeHead(204).end()
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname
    // The path `/clock-off/a/b` splits into '', 'clock-off', 'a', 'b': the name is 'clock-off' and
    // the call '/a/b', which is compared with the catalogue paths.
    const [, name, ...rest] = path.split('/')
    const call = `/${rest.join('/')}`
    const crafted = CRAFTED[name]
    const answer =
      crafted && call === CATALOGUE.serverHealth.path
        ? crafted.health()
        : crafted && call === CATALOGUE.signatureCheck.path
          ? crafted.signed()
          : { status: 404, body: {} }
    response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body))
  })
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

async function healthLines(page: Page) {
  const entries = page.locator('[data-test=profile-list] [data-test=profile-entry]')
  // Reads all entries in one pass without waiting; a missing element gives '', so the caller has
  // to poll.
  return entries.evaluateAll((nodes) =>
    nodes.map((node) => ({
      baseUrl: node.querySelector('[data-test=profile-entry-baseUrl]')?.textContent?.trim() ?? '',
      line: node.querySelector('[data-test=profile-entry-health]')?.textContent?.trim() ?? '',
    })),
  )
}

async function profileHealth(ctx: FlowContext) {
  const standIn = await startStandIn()
  try {
    const { page } = await ctx.newPhone()
    const names = Object.keys(CRAFTED)
    const profiles = [
      { id: 1, baseUrl: ctx.baseUrl, appId: ctx.appId, appSecret: ctx.appSecret, check: true },
      ...names.map((name, i) => ({
        id: i + 2,
        baseUrl: `${standIn.baseUrl}/${name}`,
        appId: 'x',
        appSecret: 'y',
        check: false,
      })),
    ]
    // localStorage belongs to an origin, so the page must be open before the profiles are written;
    // the reload then starts the app with them in place.
    await page.goto(`/#${LOGIN}`)
    await page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [
      `${PREFIX}paramsArr`,
      profiles,
    ] as const)
    await page.reload()
    await shown(page, 'login-page').waitFor()
    await shown(page, 'login-config').click()
    await page.locator('[data-test=profile-list]').getByText('登录参数管理').waitFor()

    // Same order as `profiles`, because `toEqual` compares the lists position by position.
    const expected = [
      { baseUrl: ctx.baseUrl, line: expect.stringMatching(/^服务器可用 · 版本 \S+$/) },
      ...names.map((name) => ({ baseUrl: `${standIn.baseUrl}/${name}`, line: CRAFTED[name].line })),
    ]
    await expect.poll(() => healthLines(page), { timeout: 20_000 }).toEqual(expected)
    await quiet(page)
    await ctx.screenshot(page, 'health-lines')
    await page.emulateMedia({ colorScheme: 'dark' })
    await ctx.screenshot(page, 'health-lines-dark')
  } finally {
    // `close` calls back only when every connection has ended, so kept-alive ones are cut first.
    standIn.server.closeAllConnections()
    await new Promise((resolve) => standIn.server.close(resolve))
  }
}

test('the health line of each server profile', ({ ctx }) => profileHealth(ctx))
