/**
 * A sign-out while an action waits in the outbox asks first, naming what would be lost; cancelled, the
 * action stays; confirmed, it goes with the account's kept data.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { openTab, PERSONAL } from './personal-steps'
import { LOGIN, waitForRoute } from './signin-steps'
import { top as topOf } from './leave-steps'
import { signInToHome } from './workspace-steps'

/**
 * Uses one phone for the whole path: queue a suggestion, cancel the sign-out, confirm it, then
 * count what IndexedDB still holds.
 */
async function signOutWithQueued(ctx: FlowContext) {
  // In the dark scheme: the other offline flows photograph the light one.
  const { page, context } = await ctx.newPhone({ colorScheme: 'dark' })
  await signInToHome(ctx, page, ctx.accounts.teacher)
  await openTab(page, 'personal', '/pages/platform/sysmanager/personal/index')
  // Set only after sign-in, which needs the server, and not lifted again. The queued suggestion
  // therefore cannot leave by being sent, so an empty outbox at the end comes from the sign-out.
  await context.setOffline(true)
  // A suggestion sent without a network waits in the outbox.
  await topOf(page, 'personal-page').getByText('建议', { exact: true }).click()
  const form = topOf(page, 'suggestion-page')
  await form.locator('[data-test="suggestion-text"] textarea').fill('教学楼三楼的灯坏了')
  await form.locator('[data-test="suggestion-submit"]').click()
  await expect(page.getByText('已保存，联网后自动发送')).toBeVisible()
  await page.goBack()
  await waitForRoute(page, PERSONAL)
  const personal = topOf(page, 'personal-page')
  // The parentheses are full-width characters, so the pattern takes them literally and not as a
  // group.
  await expect(personal.locator('[data-test="personal-outbox"]')).toHaveText(/待发送（1）/)
  await personal.locator('[data-test="personal-outbox"]').click()
  await expect(page.locator('[data-test="outbox-popup"] [data-test="outbox-action"]')).toHaveCount(1)
  await ctx.screenshot(page, 'outbox-list')
  await page.keyboard.press('Escape')
  await ctx.screenshot(page, 'personal-rows')

  await personal.locator('[data-test="personal-sign-out"]').click()
  // A locator is looked up afresh at each use, so this one also finds the dialog of the second
  // sign-out below.
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('还有 1 项操作待发送，退出登录后将丢失。确认要退出登录吗？')).toBeVisible()
  await ctx.screenshot(page, 'sign-out-asks')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(personal.locator('[data-test="personal-outbox"]')).toHaveText(/待发送（1）/)

  await personal.locator('[data-test="personal-sign-out"]').click()
  await dialog.getByRole('button', { name: '确认退出' }).click()
  await waitForRoute(page, LOGIN, { timeout: 15_000 })
  // Read once, without retrying, so the kept data must already be gone when the login route shows.
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Without a version number the database opens as it stands. The three stores must exist in
        // it, since `transaction` throws on an unknown name.
        const open = indexedDB.open('tavrel-kept')
        open.onsuccess = () => {
          const db = open.result
          let total = 0
          const tx = db.transaction(['outbox', 'reads', 'pictures'])
          for (const name of ['outbox', 'reads', 'pictures']) {
            const count = tx.objectStore(name).count()
            count.onsuccess = () => (total += count.result)
          }
          // A transaction completes only after its requests have reported, so the sum is whole
          // here: one outbox record and two reads would give 3.
          tx.oncomplete = () => resolve(total)
        }
        // -1 makes the check for 0 fail, so a database that cannot be opened does not pass as an
        // empty one.
        open.onerror = () => resolve(-1)
      }),
  )
  expect(left, 'records kept on the device after sign-out').toBe(0)
}

test('sign-out with a queued action asks first', ({ ctx }) => signOutWithQueued(ctx))
