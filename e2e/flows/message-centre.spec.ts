/**
 * The message centre: the tabs of the server's types, the newest messages first, a message read in its
 * popup (markdown drawn) and the "消息" badge dropping by one, a message of the home page's list opening
 * at once, and "清除已读消息" asking first.
 */
import { expectNoSeriousAxeFindings } from '../lib/axe'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { badgeCount, MESSAGE, openTab, top } from './personal-steps'
import { HOME } from './signin-steps'
import { signInToHome } from './workspace-steps'

/**
 * Takes the phone through the centre in one sitting, and the steps build on each other: the count
 * in `before` drops by `read`, and the home page step compares with what the server still lists
 * after all that reading. Server answers fetched with the account's own token are the yardstick
 * for what the phone shows.
 */
async function messageCentre(ctx: FlowContext) {
  const account = ctx.accounts.student
  const { token } = await ctx.signIn(account)
  const types = await ctx.signedCall<{ listobject: { typeName: string }[] }>('msgTypeList', {}, token)
  // Asks the server anew at each call, so the same helper gives the count before and after
  // reading.
  const unreadCount = async () =>
    Number((await ctx.signedCall<{ unreadedCount: number }>('msgList', { typeId: 0 }, token)).result.unreadedCount)

  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, account)
  await openTab(page, 'msg', MESSAGE)
  const centre = top(page)
  await expect(centre.locator('[data-test="message-row"]').first()).toBeVisible()
  const tabs = (await centre.locator('[data-test="message-tab"]').allTextContents()).map((t) => t.trim())
  const want = ['全部', ...types.result.listobject.map((t) => t.typeName)]
  // Order counts here: 全部 first, then the types in the order the server lists them.
  expect(tabs, `Tabs ${tabs} instead of ${want}`).toEqual(want)
  const before = await unreadCount()
  // The badge may lag behind the list, hence a wait. A missing badge gives an empty text, which
  // doesn't equal "0", so this step needs at least one unread message.
  await page.waitForFunction(
    (count) => {
      const el = document.querySelector('.page-host:last-child [data-test="tab-badge-msg"] .van-badge')
      return (el?.textContent?.trim() ?? '') === String(count)
    },
    before,
    { timeout: 15_000 },
  )
  await ctx.screenshot(page, 'message-centre')
  // The tab bar is checked with its own page.
  await expectNoSeriousAxeFindings(page, 'message centre', undefined, ['[data-test=tabbar]'])

  // Read unread messages until one opens in the popup (others carry a link and open their page).
  let read = 0
  // Each click counts as a read, whether it ends in the popup or on a linked page. With 5 unread,
  // two links and then a popup make `read` 3, and the badge must then show 2. If six tries bring
  // no popup, the markdown check after the loop fails.
  for (let attempt = 0; attempt < 6; attempt++) {
    const row = top(page).locator('[data-test="message-row"]:has([data-test="message-new"])').first()
    await row.click()
    read++
    const popup = page.locator('[data-test="msg-popup"]:visible')
    // Whichever comes first tells the kind of message. The hash is decoded before comparing, since
    // its path may be percent-encoded.
    const opened = await Promise.race([
      popup.waitFor({ timeout: 10_000 }).then(() => 'popup' as const),
      page
        .waitForURL((url) => !decodeURIComponent(url.hash).startsWith(`#${MESSAGE}`), { timeout: 10_000 })
        .then(() => 'page' as const),
    ])
    if (opened === 'popup') break
    await page.goBack()
    await expect(page.locator(`.page-host[data-page="${MESSAGE}"]`)).toBeVisible()
  }
  const popup = page.locator('[data-test="msg-popup"]:visible')
  await expect(popup.locator('[data-test="markdown-view"]')).toBeVisible()
  // Here a missing badge stands for 0, as reading may have used up the last unread message.
  await page.waitForFunction(
    (count) =>
      (document.querySelector('.page-host:last-child [data-test="tab-badge-msg"] .van-badge')?.textContent?.trim() ??
        '0') === String(count),
    before - read,
    { timeout: 15_000 },
  )
  // The badge could drop on the phone alone; this checks that the reads reached the server.
  expect(await unreadCount(), 'The server still counts the read messages as unread').toBe(before - read)
  await ctx.screenshot(page, 'message-popup')
  await expectNoSeriousAxeFindings(page, 'message popup', '[data-test=msg-popup]')
  ctx.log(`badge ${before} → ${await badgeCount(page)} after reading ${read}`)

  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()

  // A type tab: only that type's messages.
  const second = want[1]
  // Tab 1 matches `want[1]`, the server's first type, because 全部 holds index 0 in both.
  await top(page).locator('[data-test="message-tab"]').nth(1).click()
  // An empty list would satisfy `every`, so at least one row is required before the rows count as
  // filtered.
  await page.waitForFunction(
    (name) => {
      const rows = [...document.querySelectorAll('.page-host:last-child [data-test="message-row"]')]
      return rows.length > 0 && rows.every((row) => row.textContent?.includes(name))
    },
    second,
    { timeout: 15_000 },
  )
  await ctx.screenshot(page, 'message-type-tab')

  // 清除已读消息 asks first and says it clears every type; cancelling keeps everything.
  await top(page).locator('[data-test="message-tab"]').first().click()
  const clear = top(page).locator('[data-test="message-clear"]')
  await clear.scrollIntoViewIfNeeded()
  await clear.click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('将清除所有类型的已读消息')).toBeVisible()
  await ctx.screenshot(page, 'message-clear-confirm')
  await expectNoSeriousAxeFindings(page, 'clear warning', '.van-dialog')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(clear).toBeVisible()

  // From the home page: a message of its list opens at once; back on the home page it has left the list.
  const latestTitles = async () =>
    (
      await ctx.signedCall<{ listobject: { messageTitle: string }[] }>(
        'msgListUnreadedLatest',
        { typeId: 0, maxNum: 5 },
        token,
      )
    ).result.listobject.map((m) => m.messageTitle)
  await openTab(page, 'home', HOME)
  const homeRows = top(page).locator('[data-test="home-message"]')
  await expect(homeRows.first()).toBeVisible()
  await homeRows.first().click()
  // This has to come before the race: the home page's own address isn't the message centre's
  // either, so the URL wait could otherwise end at once as 'page'.
  await expect(page.locator(`.page-host:last-child[data-page="${MESSAGE}"]`)).toBeVisible()
  const opened = await Promise.race([
    page
      .locator('[data-test="msg-popup"]:visible')
      .waitFor({ timeout: 10_000 })
      .then(() => 'popup'),
    page
      .waitForURL((url) => !decodeURIComponent(url.hash).startsWith(`#${MESSAGE}`), { timeout: 10_000 })
      .then(() => 'page'),
  ])
  if (opened === 'popup') await ctx.screenshot(page, 'home-link-popup')
  // A popup and a linked page can leave different numbers of history entries, so it steps back
  // until the home page is on top.
  while (!(await page.locator(`.page-host:last-child[data-page="${HOME}"]`).count())) await page.goBack()
  // Fetched only after the message was opened, so the titles reflect that read. The wait below
  // compares the joined lists, so order and number must match too.
  const latest = await latestTitles()
  await page.waitForFunction(
    (titles) => {
      const rows = [
        ...document.querySelectorAll('.page-host:last-child [data-test="home-message"] .message-list__title'),
      ]
      return JSON.stringify(rows.map((row) => row.textContent?.trim())) === JSON.stringify(titles)
    },
    latest,
    { timeout: 15_000 },
  )
  await ctx.screenshot(page, 'home-after-reading')
}

test('the message centre: type tabs, reading, clearing', ({ ctx }) => messageCentre(ctx))
