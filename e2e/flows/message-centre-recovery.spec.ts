/**
 * The message centre after a network drop: opened offline it shows the messages last seen, marked as kept
 * on the device; once the network is back, the fresh list and every type tab come back by themselves,
 * without a tap.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { MESSAGE, openTab, PERSONAL, top } from './personal-steps'
import { animationsDone, quiet } from './signin-steps'
import { signInToHome } from './workspace-steps'

async function recovery(ctx: FlowContext) {
  const account = ctx.accounts.teacher
  const { token } = await ctx.signIn(account)
  const types = await ctx.signedCall<{ listobject: { typeName: string }[] }>('msgTypeList', {}, token)
  const want = ['全部', ...types.result.listobject.map((t) => t.typeName)]

  const { context, page } = await ctx.newPhone()
  await signInToHome(ctx, page, account)
  // Once online, so the page's code is in; then away to another tab.
  await openTab(page, 'msg', MESSAGE)
  await expect(top(page).locator('[data-test="message-row"]').first()).toBeVisible()
  await openTab(page, 'personal', PERSONAL)

  await context.setOffline(true)
  await openTab(page, 'msg', MESSAGE)
  const centre = top(page)
  // The list's first page last seen stands in, marked as kept on the device; the tabs wait for the server.
  await expect(centre.locator('.kept-mark')).toHaveText(/^离线 · 更新于 /, { timeout: 20_000 })
  await expect(centre.locator('[data-test="message-row"]').first()).toBeVisible()
  await expect(centre.locator('[data-test="message-tab"]')).toHaveText(['全部'])
  await quiet(page)
  await ctx.screenshot(page, 'message-centre-offline')

  await context.setOffline(false)
  // No tap: the rows and the server's tabs come back by themselves.
  await expect(centre.locator('[data-test="message-row"]').first()).toBeVisible({ timeout: 20_000 })
  await expect(centre.locator('[data-test="message-tab"]')).toHaveText(want, { timeout: 20_000 })
  await expect(centre.getByText(/点击重试/)).toBeHidden()
  await expect(centre.getByText(/离线 · 更新于/)).toBeHidden()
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

test('the message centre comes back with its tabs after a network drop, without a tap', ({ ctx }) => recovery(ctx))
