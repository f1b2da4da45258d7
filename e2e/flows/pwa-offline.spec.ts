/**
 * The installable app opens without a network after one visit: the first visit installs the service
 * worker, which precaches the whole build; offline, a reload shows the app (not the browser's error
 * page) with the offline notice, and pages never opened before open too, each from the device.
 * Calls to the campus server are never answered from the cache.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { LOGIN, quiet, shown, waitForRoute } from './signin-steps'

const OFFLINE_TEXT = '网络不可用，请检查网络设置'

/** Resolves once a service worker controls the page and has precached the build. */
async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  })
}

async function pwaOffline(ctx: FlowContext) {
  const { context, page } = await ctx.newPhone()
  await page.goto('/')
  await expect(page.locator('[data-test=into-modal]').getByText('欢迎来到Tavrel校园')).toBeVisible()
  await workerInControl(page)

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')
    return link
      ? ((await (await fetch(link.href)).json()) as {
          icons: { sizes: string; purpose?: string; type: string }[]
          display: string
          theme_color: string
        })
      : undefined
  })
  if (!manifest) throw new Error('The page names no manifest')
  const sizes = manifest.icons
    .filter((i) => i.type === 'image/png')
    .map((i) => `${i.sizes}${i.purpose === 'maskable' ? ' maskable' : ''}`)
  for (const wanted of ['192x192', '512x512', '512x512 maskable']) {
    expect(sizes, `The manifest lacks the ${wanted} PNG icon (has ${sizes.join(', ')})`).toContain(wanted)
  }
  expect(manifest.display, `The manifest display is ${manifest.display}`).toBe('standalone')

  // What the worker keeps: the build, never the server's answers.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
  if (!cached.some((p) => /\/assets\/index-[\w-]+\.js$/.test(p))) throw new Error('The entry script is not precached')
  if (!cached.some((p) => /\/assets\/signInPages-[\w-]+\.js$/.test(p)))
    throw new Error('A page chunk not opened yet is not precached')
  const server = cached.filter((p) => /^\/(api|files|download|pc)\//.test(p))
  expect(server, `Campus-server addresses are cached: ${server.join(', ')}`).toEqual([])
  ctx.log(`${cached.length} files precached after one visit`)

  await context.setOffline(true)
  const reload = await page.reload()
  if (!reload?.fromServiceWorker()) throw new Error('The reload offline was not answered by the service worker')
  // The device is known now: the start page shows, then the launch moves on to the login page; the
  // notice says why nothing from the server arrives.
  await expect(shown(page, 'start-page')).toBeVisible()
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible()
  await ctx.screenshot(page, 'offline-start')
  await waitForRoute(page, LOGIN)
  await expect(shown(page, 'login-page').getByText('欢迎使用Tavrel校园')).toBeVisible()
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'offline-login')

  // Pages never opened before come from the precache as well; the server call fails with its message.
  for (const [route, text] of [
    ['/pages/platform/login/register', '注册'],
    ['/pages/pay/index', '支付'],
    ['/pages/platform/404/404', '页面不存在'],
  ] as const) {
    await page.goto(`/#${route}`)
    await expect(page.getByText(text, { exact: false }).first()).toBeVisible()
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible()
    await quiet(page)
    await ctx.screenshot(page, `offline-${route.split('/').slice(-2).join('-')}`)
  }

  await context.setOffline(false)
  await expect(page.getByText(OFFLINE_TEXT)).toBeHidden()
}

test('the installed app opens without a network', ({ ctx }) => pwaOffline(ctx))
