/**
 * The application page: the modules the server grants, in showSeq order with their apps in order; an
 * app without a path says "测试中，敬请期待！" and opens nothing; an app with a path opens its page on top;
 * the back-to-top button appears once the page has scrolled.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { signInToHome } from './workspace-steps'

interface MenuItem {
  title: string
  showSeq: number
  path?: string
}
interface MenuModule {
  title: string
  showSeq: number
  children?: MenuItem[]
}

const APPLICATION = '/pages/platform/application/index'

/**
 * Sorts a copy, so the list passed in keeps its order. Equal showSeq values fall back to the
 * original position: sequences 2, 1, 1 come out as the second, third, then first entry. Number()
 * makes the comparison numeric even if a sequence arrives as a string.
 */
const bySeq = <T extends { showSeq: number }>(list: T[]) =>
  list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => Number(a.entry.showSeq) - Number(b.entry.showSeq) || a.index - b.index)
    .map(({ entry }) => entry)

/**
 * Takes the expected grid from the server's own menuList answer for the same account, then
 * compares the screen with it, so no module or app title is hard-coded here.
 */
async function applicationPage(ctx: FlowContext) {
  const account = ctx.accounts.admin
  const { token } = await ctx.signIn(account)
  const answer = await ctx.signedCall<{ appNavObject: { modules: MenuModule[] } }>(
    'menuList',
    { loginAsModuleRole: 0 },
    token,
  )
  expect(Number(answer.code), `menuList refused: ${answer.message}`).toBe(200)
  // Modules without children are dropped from the expectation, so an empty module drawn in the
  // grid would fail the comparison below.
  const expected = bySeq(answer.result.appNavObject.modules)
    .filter((module) => (module.children ?? []).length > 0)
    .map((module) => ({ title: module.title, items: bySeq(module.children ?? []) }))

  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, account)
  await page.locator('.page-host:last-child [data-test="tab-application"]').click()
  const grid = page.locator(`.page-host[data-page="${APPLICATION}"] [data-test="menu-grid"]`)
  await expect(grid.locator('[data-test="menu-module"]').first()).toBeVisible()
  await page.evaluate(() => document.fonts.ready)
  await ctx.screenshot(page, 'application')

  // evaluateAll does not wait and gives an empty array when nothing matches, so the visible check
  // on the first module has to come before it.
  const shown = await grid.locator('[data-test="menu-module"]').evaluateAll((cards) =>
    cards.map((card) => ({
      title: card.querySelector('[data-test="menu-module-title"]')?.textContent?.trim() ?? '',
      items: [...card.querySelectorAll('[data-test="menu-item"]')].map((item) => item.textContent?.trim() ?? ''),
    })),
  )
  const want = expected.map((module) => ({ title: module.title, items: module.items.map((item) => item.title) }))
  // toEqual compares length and order too: a missing, extra or swapped app fails, not only a wrong
  // title.
  expect(shown, 'the modules and apps of the grid, in order').toEqual(want)
  ctx.log(`modules in order: ${shown.map((m) => m.title).join(' → ')}`)

  // An app without a path.
  const pending = expected.flatMap((module) => module.items).find((item) => !item.path)
  // Fails loudly instead of skipping, because the not-ready message can't be tested without such
  // an app.
  if (!pending) throw new Error('The seed has no app without a path')
  // hasText matches part of a text, so with first() the title must not also occur inside an
  // earlier item.
  await grid.locator('[data-test="menu-item"]', { hasText: pending.title }).first().click()
  const toast = page.locator('.van-toast').filter({ hasText: '测试中，敬请期待！' })
  await expect(toast).toBeVisible()
  await ctx.screenshot(page, 'application-not-ready')
  // count() does not wait. It is read only after the toast shows, when the tap has been handled;
  // the one host left is the application page itself.
  const live = await page.locator('.page-host').count()
  expect(live, `"${pending.title}" opened a page (${live} live pages)`).toBe(1)
  await expect(toast).toBeHidden({ timeout: 10_000 })

  // Back to top: shows once the page has scrolled down.
  const host = page.locator(`.page-host[data-page="${APPLICATION}"]`)
  // The farthest the host can scroll: content 1000 px high in an 800 px view gives 200, which is
  // not above the limit and takes the logging branch.
  const scrollable = await host.evaluate((el) => el.scrollHeight - el.clientHeight)
  if (scrollable > 200) {
    await host.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const backTop = host.locator('.van-back-top--active')
    await expect(backTop).toBeVisible()
    await ctx.screenshot(page, 'application-scrolled')
    await backTop.click()
    // Polls until the host is back at exactly 0, since the scroll may take several frames.
    await page.waitForFunction(
      (path) => document.querySelector(`.page-host[data-page="${path}"]`)?.scrollTop === 0,
      APPLICATION,
      { timeout: 5_000 },
    )
  } else {
    ctx.log(`the page scrolls only ${scrollable} px: back-to-top not exercised`)
  }

  // An app with a path opens its page on top of the application page.
  const ready = expected.flatMap((module) => module.items).find((item) => item.path)!
  await grid.locator('[data-test="menu-item"]', { hasText: ready.title }).first().click()
  // Two hosts in document order mean the new page was added after one that stayed alive; a page
  // replacing the old one would leave a single host and time out.
  await page.waitForFunction(
    (path) => {
      const hosts = [...document.querySelectorAll('.page-host')].map((el) => el.getAttribute('data-page'))
      return hosts.length === 2 && hosts[1] === path
    },
    ready.path,
    { timeout: 15_000 },
  )
  await ctx.screenshot(page, 'application-opened-app')
  ctx.log(`"${ready.title}" opened ${ready.path}`)
}

test('the application page shows the granted modules and apps in order', ({ ctx }) => applicationPage(ctx))
