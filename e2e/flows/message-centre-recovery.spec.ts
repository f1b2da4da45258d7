/**
 * The message centre and the personal page after a network drop: opened offline, the message centre
 * shows the messages and type tabs last seen, marked as kept on the device, and the personal page the
 * user's record last seen, marked; a message marked read offline shows as read with "待发送" at once,
 * and once the network is back the read reaches the server exactly once, and the fresh list and every
 * type tab come back by themselves, without a tap.
 */
import { CATALOGUE } from '../../protocol/catalogue'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { MESSAGE, openTab, PERSONAL, toast, top } from './personal-steps'
import { KEPT_MARK, untilKeptPaths } from './offline-steps'
import { animationsDone, quiet } from './signin-steps'
import { signInToHome } from './workspace-steps'

interface MessageRow {
  messageId: number
  messageTitle: string
  isRead: number
}

async function recovery(ctx: FlowContext) {
  const account = ctx.accounts.teacher
  const { token } = await ctx.signIn(account)
  const admin = (await ctx.signIn(ctx.accounts.admin)).token
  const types = await ctx.signedCall<{ listobject: { typeName: string }[] }>('msgTypeList', {}, token)
  const want = ['全部', ...types.result.listobject.map((t) => t.typeName)]
  const me = await ctx.signedCall<{ curStaffObj: { staffName: string } }>('getUserInfo', {}, token)
  /** The first page of the message centre, as the server has it now. */
  const firstPage = async () =>
    (
      await ctx.signedCall<{ listobject: MessageRow[] }>(
        'msgList',
        { curPage: 1, pageSize: 20, orderFieldName: 'sendTime', orderDirection: 'desc', typeId: '' },
        token,
      )
    ).result.listobject
  /** How many times the server has marked this message read (its operation log, one row a read done). */
  const readsDone = async (messageId: number) =>
    Number(
      (
        await ctx.signedCall<{ pageobject: { totalElements: number } }>(
          'logListRequest',
          {
            curPage: 1,
            pageSize: 1,
            infoCode: 'MESSAGE_READ',
            dateTimeScope: '',
            operateContent: `"messageId": ${messageId},`,
            orderDirection: '',
            orderFieldName: '',
          },
          admin,
        )
      ).result.pageobject.totalElements,
    )

  const { context, page } = await ctx.newPhone()
  await signInToHome(ctx, page, account)
  // Once online, so the pages' code is in and their answers are kept; then away to another tab.
  await openTab(page, 'msg', MESSAGE)
  await expect(top(page).locator('[data-test="message-row"]').first()).toBeVisible()
  await expect(top(page).locator('[data-test="message-tab"]')).toHaveText(want)
  await openTab(page, 'personal', PERSONAL)
  await expect(top(page).locator('[data-test="personal-name"]')).toHaveText(me.result.curStaffObj.staffName)
  await untilKeptPaths(page, [CATALOGUE.msgList.path, CATALOGUE.msgTypeList.path, CATALOGUE.getUserInfo.path])
  const target = (await firstPage()).find((row) => row.isRead === 2)
  if (!target) throw new Error('The teacher has no unread message on the first page')
  const readsBefore = await readsDone(target.messageId)

  await context.setOffline(true)
  await openTab(page, 'msg', MESSAGE)
  const centre = top(page)
  // The list's first page and the type tabs last seen stand in, marked as kept on the device.
  await expect(centre.locator('.kept-mark')).toHaveText(/^离线 · 更新于 /, { timeout: 20_000 })
  await expect(centre.locator('[data-test="message-row"]').first()).toBeVisible()
  await expect(centre.locator('[data-test="message-tab"]')).toHaveText(want)
  await quiet(page)
  await ctx.screenshot(page, 'message-centre-offline')

  // The personal page: the user's record last seen, marked.
  await openTab(page, 'personal', PERSONAL)
  const personal = top(page)
  await expect(personal.locator('[data-test="personal-kept"]')).toHaveText(new RegExp(`^${KEPT_MARK}`), {
    timeout: 20_000,
  })
  await expect(personal.locator('[data-test="personal-name"]')).toHaveText(me.result.curStaffObj.staffName)
  await quiet(page)
  await ctx.screenshot(page, 'personal-offline')

  // Offline, a message marked read: read here at once, "待发送", nothing on the server yet.
  await openTab(page, 'msg', MESSAGE)
  const rows = centre.locator('[data-test="message-row"]')
  await expect(rows.first()).toBeVisible()
  const index = await rows.evaluateAll((all) => all.findIndex((row) => row.querySelector('[data-test="message-new"]')))
  const row = rows.nth(index)
  await expect(row).toContainText(target.messageTitle)
  await row.click()
  await expect(row.locator('[data-test="message-queued"]')).toHaveText('待发送')
  await expect(row.locator('[data-test="message-new"]')).toHaveCount(0)
  await toast(page, /已标为已读/)
  expect(
    (await firstPage()).find((m) => m.messageId === target.messageId)?.isRead,
    'read on the server while offline',
  ).toBe(2)
  await ctx.screenshot(page, 'message-read-queued')

  await context.setOffline(false)
  // No tap: the rows and the server's tabs come back by themselves.
  await expect(centre.locator('[data-test="message-row"]').first()).toBeVisible({ timeout: 20_000 })
  await expect(centre.locator('[data-test="message-tab"]')).toHaveText(want, { timeout: 20_000 })
  await expect(centre.getByText(/点击重试/)).toBeHidden()
  await expect(centre.getByText(/离线 · 更新于/)).toBeHidden()
  // The read went by itself, once: the row is read as the server says, without "待发送".
  await expect(row.locator('[data-test="message-queued"]')).toHaveCount(0, { timeout: 30_000 })
  await expect(rows.filter({ hasText: target.messageTitle }).first().locator('[data-test="message-new"]')).toHaveCount(
    0,
  )
  await expect.poll(() => readsDone(target.messageId), { timeout: 20_000 }).toBe(readsBefore + 1)
  expect((await firstPage()).find((m) => m.messageId === target.messageId)?.isRead, 'read on the server').toBe(1)
  await quiet(page)
  await ctx.screenshot(page, 'message-centre-back')

  // A message with a list and a code block: the list keeps its bullets, the code its box, light and dark.
  await centre.locator('[data-test="message-row"]').filter({ hasText: '系统维护通知' }).first().click()
  const body = page.locator('[data-test="msg-popup"]:visible [data-test="markdown-view"]')
  await expect(body.locator('li').first()).toBeVisible()
  const marks = await body.evaluate((view) => ({
    bullet: getComputedStyle(view.querySelector('li')!).listStyleType,
    code: getComputedStyle(view.querySelector('pre')!).backgroundColor,
  }))
  expect(marks.bullet, 'list items without bullets').toBe('disc')
  expect(marks.code, 'a code block without its box').not.toBe('rgba(0, 0, 0, 0)')
  await animationsDone(page)
  await ctx.screenshot(page, 'message-markdown')
  await ctx.axeIdle(page)
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(page.locator('.van-theme-dark').first()).toBeAttached()
  await ctx.screenshot(page, 'message-markdown-dark')
  await page.emulateMedia({ colorScheme: 'light' })
}

test('offline: kept messages, tabs and personal data; a message read offline reaches the server once', ({ ctx }) =>
  recovery(ctx))
