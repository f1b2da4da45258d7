/**
 * The tab bar: each entry replaces the page on top (the stack keeps one page, the old page is gone, the
 * address follows), tapping the current entry does nothing, and the badge on "消息" shows the server's
 * unread count.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { routeOf } from './signin-steps'
import { appUrl, signInToHome } from './workspace-steps'

const HOME = '/pages/platform/home/index'
const APPLICATION = '/pages/platform/application/index'

const ENTRIES = [
  { text: '应用', handle: 'application', path: APPLICATION },
  { text: '消息', handle: 'msg', path: '/pages/platform/sysmanager/message/message' },
  { text: '我的', handle: 'personal', path: '/pages/platform/sysmanager/personal/index' },
  { text: '首页', handle: 'home', path: HOME },
]

/** The route paths of the live pages, bottom first (every live page has a host element). */
function livePages(page: Page): Promise<string[]> {
  return page.locator('.page-host').evaluateAll((hosts) => hosts.map((host) => host.getAttribute('data-page') ?? ''))
}

async function waitForPages(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (paths) => {
      const live = [...document.querySelectorAll('.page-host')].map((host) => host.getAttribute('data-page'))
      return live.length === paths.length && live.every((path, i) => path === paths[i])
    },
    expected,
    { timeout: 15_000 },
  )
}

async function badgeText(page: Page): Promise<string | undefined> {
  const badge = page.locator('.page-host:last-child [data-test="tab-badge-msg"] .van-badge')
  return (await badge.count()) ? ((await badge.textContent()) ?? '').trim() : undefined
}

async function tabBar(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.student)
  await waitForPages(page, [HOME])

  const { token } = await ctx.signIn(ctx.accounts.student)
  const unread = await ctx.signedCall<{ unreadedCount: number }>('msgList', { typeId: 0 }, token)
  expect(Number(unread.code), `msgList: ${unread.message}`).toBe(200)
  const count = Number(unread.result.unreadedCount)
  const expectedBadge = count > 0 ? (count > 99 ? '99+' : String(count)) : undefined
  ctx.log(`server unread count: ${count}`)

  const tabbar = page.locator('.page-host:last-child [data-test="tabbar"]')
  const badge = page.locator('.page-host:last-child [data-test="tab-badge-msg"] .van-badge')
  const expectBadge = async (where: string) => {
    if (expectedBadge === undefined) await expect(badge, `no badge on ${where}`).toHaveCount(0)
    else await expect(badge, `the badge on ${where}`).toHaveText(expectedBadge)
  }
  await expect(tabbar).toBeVisible()
  await expectBadge(HOME)
  await expect(tabbar.locator('[aria-current="page"]')).toHaveText('首页')
  await ctx.screenshot(page, 'home-with-tab-bar')

  // Tapping the current entry does nothing: the same page instance stays, and the next tap (应用) is the
  // only page built and the only address change after it.
  const built = await page.evaluateHandle(() => {
    const paths: string[] = []
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('page-host'))
            paths.push(node.getAttribute('data-page') ?? '')
    }).observe(document.body, { childList: true, subtree: true })
    return paths
  })
  const addresses: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) addresses.push(routeOf(page))
  })
  const homeHost = await page.locator('.page-host').elementHandle()
  await tabbar.locator('[data-test="tab-home"]').click()

  for (const [i, entry] of ENTRIES.entries()) {
    // A page that is not built yet has no tab bar: start again from another tab page.
    if (!(await tabbar.count())) {
      const start = entry.path === HOME ? APPLICATION : HOME
      await page.goto(appUrl(start))
      await waitForPages(page, [start])
      await expect(tabbar).toBeVisible()
    }
    const before = await page.locator('.page-host').elementHandle()
    await tabbar.locator(`[data-test="tab-${entry.handle}"]`).click()
    await waitForPages(page, [entry.path])
    if (i === 0) {
      expect(await homeHost!.evaluate((el) => el.isConnected), 'the home page after tapping 首页 and 应用').toBe(false)
      expect(await built.jsonValue(), 'pages built after tapping 首页, then 应用').toEqual([APPLICATION])
      expect(
        addresses.map((a) => a.split('?')[0]),
        'addresses after tapping 首页, then 应用',
      ).toEqual([APPLICATION])
    }
    expect(await before!.evaluate((el) => el.isConnected), `"${entry.text}" keeps the old page`).toBe(false)
    expect(page.url(), `the address after "${entry.text}"`).toContain(appUrl(entry.path))
    const back = await page.evaluate(() => history.length)
    await ctx.screenshot(page, `tab-${entry.handle}`)
    ctx.log(`"${entry.text}" → ${(await livePages(page)).join(', ')} (history length ${back})`)

    if (await tabbar.count()) {
      // The entry's own text: on "消息" the badge sits inside the entry too.
      await expect(tabbar.locator('[aria-current="page"] .tabbar__text')).toHaveText(entry.text)
      await expectBadge(entry.path)
      ctx.log(`badge on ${entry.path}: ${(await badgeText(page)) ?? 'none'}`)
    }
  }
}

test('each tab-bar entry replaces the page and the badge shows the unread count', ({ ctx }) => tabBar(ctx))
