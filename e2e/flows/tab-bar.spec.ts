/**
 * The tab bar: each entry replaces the page on top (the stack keeps one page, the old page is gone, the
 * address follows), tapping the current entry does nothing, and the badge on "消息" shows the server's
 * unread count.
 */
import type { Page } from 'playwright-core'
import { test, type FlowContext } from '../lib/fixtures'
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
  if (Number(unread.code) !== 200) throw new Error(`msgList refused: ${unread.message}`)
  const count = Number(unread.result.unreadedCount)
  const expectedBadge = count > 0 ? (count > 99 ? '99+' : String(count)) : undefined
  ctx.log(`server unread count: ${count}`)

  const tabbar = page.locator('.page-host:last-child [data-test="tabbar"]')
  await tabbar.waitFor()
  await page.waitForFunction(
    (badge) => {
      const el = document.querySelector('.page-host:last-child [data-test="tab-badge-msg"] .van-badge')
      return badge === null ? !el : el?.textContent?.trim() === badge
    },
    expectedBadge ?? null,
    { timeout: 15_000 },
  )
  const current = await tabbar.locator('[aria-current="page"]').textContent()
  if (current?.trim() !== '首页') throw new Error(`On the home page the current entry is "${current}"`)
  await ctx.screenshot(page, 'home-with-tab-bar')

  // Tapping the current entry does nothing: the same page instance stays.
  const homeHost = await page.locator('.page-host').elementHandle()
  await tabbar.locator('[data-test="tab-home"]').click()
  await page.waitForTimeout(500)
  if (!(await homeHost!.evaluate((el) => el.isConnected)))
    throw new Error('Tapping "首页" on the home page replaced it')
  if (!page.url().includes(appUrl(HOME))) throw new Error(`Tapping "首页" moved to ${page.url()}`)

  for (const entry of ENTRIES) {
    // A page that is not built yet has no tab bar: start again from another tab page.
    if (!(await page.locator('.page-host:last-child [data-test="tabbar"]').count())) {
      const start = entry.path === HOME ? APPLICATION : HOME
      await page.goto(appUrl(start))
      await waitForPages(page, [start])
      await page.locator('.page-host:last-child [data-test="tabbar"]').waitFor()
    }
    const before = await page.locator('.page-host').elementHandle()
    await page.locator(`.page-host:last-child [data-test="tab-${entry.handle}"]`).click()
    await waitForPages(page, [entry.path])
    if (await before!.evaluate((el) => el.isConnected)) throw new Error(`"${entry.text}" kept the old page`)
    if (!page.url().includes(appUrl(entry.path))) throw new Error(`"${entry.text}" shows the address ${page.url()}`)
    const back = await page.evaluate(() => history.length)
    await ctx.screenshot(page, `tab-${entry.handle}`)
    ctx.log(`"${entry.text}" → ${(await livePages(page)).join(', ')} (history length ${back})`)

    if (await page.locator('.page-host:last-child [data-test="tabbar"]').count()) {
      // The entry's own text: on "消息" the badge sits inside the entry too.
      const shown = await page
        .locator('.page-host:last-child [data-test="tabbar"] [aria-current="page"] .tabbar__text')
        .textContent()
      if (shown?.trim() !== entry.text) throw new Error(`On ${entry.path} the current entry is "${shown}"`)
      await page.waitForFunction(
        (badge) => {
          const el = document.querySelector('.page-host:last-child [data-test="tab-badge-msg"] .van-badge')
          return badge === null ? !el : el?.textContent?.trim() === badge
        },
        expectedBadge ?? null,
        { timeout: 15_000 },
      )
      ctx.log(`badge on ${entry.path}: ${(await badgeText(page)) ?? 'none'}`)
    }
  }
}

test('each tab-bar entry replaces the page and the badge shows the unread count', ({ ctx }) => tabBar(ctx))
