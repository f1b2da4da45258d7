/**
 * A message body of hostile size (about 300,000 characters of markdown): the popup opens at once with
 * its start and "显示全部"; a tap shows all of it. The body is put between the phone and the real server
 * by the browser's own request routing, as a server that lets such a message through would send it.
 */
import { CATALOGUE } from '../../protocol/catalogue'
import { expect, test } from '../lib/fixtures'
import { MESSAGE, openTab, top } from './personal-steps'
import { quiet } from './signin-steps'
import { signInToHome } from './workspace-steps'

const PARAGRAPHS = 3000

test('a message body of hostile size', async ({ ctx, phone: { page } }) => {
  await signInToHome(ctx, page, ctx.accounts.teacher)
  const body = Array.from({ length: PARAGRAPHS }, (_, i) => `第 ${i + 1} 段：**通知** ${'说明文字'.repeat(20)}`).join(
    '\n\n',
  )
  await page.route(
    (url) => url.pathname === CATALOGUE.msgView.path,
    (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          message: '',
          result: { teskInfoMessage: { messageTitle: '很长的消息', messageContent: body, jumpAction: '' } },
        }),
      }),
  )
  await openTab(page, 'msg', MESSAGE)
  await top(page).locator('[data-test="message-row"]').first().click()
  const popup = page.locator('[data-test="msg-popup"]:visible')
  const more = popup.locator('[data-test="markdown-show-all"]')
  await expect(more).toHaveText('显示全部')
  await expect(popup.getByText(`第 ${PARAGRAPHS} 段`)).toHaveCount(0)
  await more.scrollIntoViewIfNeeded()
  await quiet(page)
  await ctx.screenshot(page, 'message-start-and-show-all')

  await more.click()
  await expect(more).toHaveCount(0, { timeout: 30_000 })
  await expect(popup.getByText(`第 ${PARAGRAPHS} 段`)).toHaveCount(1)
  await ctx.screenshot(page, 'message-whole')
})
