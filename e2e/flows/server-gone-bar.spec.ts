/**
 * The server goes away mid-use: the pages keep what they showed (the home page its kept banners and
 * messages, marked "离线 · 更新于 …"), and a quiet bar says that the server does not answer and that what is shown may be out of date — on the application page, back on the
 * home page and after a reload of the app — until the server answers again, when it goes by itself.
 *
 * The phone reaches the reference server through a loopback door of this flow's own, so "the server is
 * gone" is the door shut (connections refused) and "back" is the door open again on the same address,
 * with the server's sessions and data as they were.
 */
import net, { type Server, type Socket } from 'node:net'
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { HOME, quiet, shown, waitForRoute } from './signin-steps'
import { openTab } from './personal-steps'
import { signInToHome } from './workspace-steps'

const APPLICATION = '/pages/platform/application/index'
const SERVER_GONE_TEXT = '无法连接服务器，显示的内容可能不是最新的'

/** A TCP forwarder on 127.0.0.1 that can be shut and opened again on the same port. */
class Door {
  port = 0
  private server: Server | undefined
  private readonly sockets = new Set<Socket>()

  constructor(private readonly target: { host: string; port: number }) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  async open(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host)
      for (const socket of [client, upstream]) {
        this.sockets.add(socket)
        socket.on('close', () => this.sockets.delete(socket))
        socket.on('error', () => {
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream).pipe(client)
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.port, '127.0.0.1', () => resolve())
    })
    this.port = (server.address() as net.AddressInfo).port
    this.server = server
  }

  async shut(): Promise<void> {
    const server = this.server
    this.server = undefined
    if (!server) return
    const closed = new Promise((resolve) => server.close(resolve))
    for (const socket of this.sockets) socket.destroy()
    await closed
  }
}

async function barSays(page: Page) {
  await expect(page.locator('[data-test=offline-bar]')).toHaveText(SERVER_GONE_TEXT, { timeout: 20_000 })
}

/** The home page shows its kept banners and messages, marked, and no error view. */
async function keptHome(page: Page) {
  const home = shown(page, 'home-page')
  await expect(home.locator('[data-test=kept-mark]')).toHaveText(/^离线 · 更新于 /, { timeout: 20_000 })
  await expect(home.locator('[data-test=home-banner]').first()).toBeAttached()
  await expect(home.locator('[data-test=home-message]').first()).toBeVisible()
  await expect(home.locator('[data-test=home-load-state]')).toHaveCount(0)
}

async function serverGone(ctx: FlowContext) {
  const target = new URL(ctx.baseUrl)
  const door = new Door({ host: target.hostname, port: Number(target.port) })
  await door.open()
  try {
    const here = { ...ctx, baseUrl: door.url }
    const { page } = await ctx.newPhone({ baseURL: door.url })
    await signInToHome(here, page, ctx.accounts.teacher)
    await expect(page.locator('[data-test=offline-bar]')).toHaveCount(0)
    // The offline shell is in place, so a reload opens the app without its server.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
      timeout: 20_000,
    })

    await door.shut()
    ctx.log('server out of reach')
    await openTab(page, 'application', APPLICATION)
    await barSays(page)
    await shown(page, 'menu-load-state').getByRole('button', { name: '重新加载' }).waitFor({ timeout: 20_000 })
    await quiet(page)
    await ctx.screenshot(page, 'application-server-gone')

    await openTab(page, 'home', HOME)
    await barSays(page)
    // The page shows what it showed last, from the device, and says so.
    await keptHome(page)
    await quiet(page)
    await ctx.screenshot(page, 'home-server-gone')
    await page.emulateMedia({ colorScheme: 'dark' })
    await ctx.screenshot(page, 'home-server-gone-dark')
    await page.emulateMedia({ colorScheme: 'light' })

    await page.reload()
    await waitForRoute(page, HOME)
    await shown(page, 'home-page').waitFor()
    await barSays(page)
    await keptHome(page)
    await quiet(page)
    await ctx.screenshot(page, 'reloaded-server-gone')

    // Back: nothing tapped, the bar goes once an answer arrives, and fresh content replaces the kept.
    await door.open()
    ctx.log('server back')
    await expect(page.locator('[data-test=offline-bar]')).toHaveCount(0, { timeout: 30_000 })
    await expect(shown(page, 'home-page').locator('[data-test=kept-mark]')).toHaveCount(0, { timeout: 30_000 })
    await expect(shown(page, 'home-page').locator('[data-test=home-banner]').first()).toBeAttached()
    await ctx.screenshot(page, 'server-back')
  } finally {
    await door.shut()
  }
}

test('the server goes away and comes back', ({ ctx }) => serverGone(ctx))
