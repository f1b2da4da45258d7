/**
 * "拒绝" on the first-run sheet leads to a screen that says why the app cannot go on, offers the texts,
 * and brings the sheet back (by keyboard too); agreeing then goes on to the login page.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { top } from './personal-steps'
import { LOGIN, quiet, waitForRoute } from './signin-steps'

const PRIVACY = '/pages/platform/sysmanager/personal/about/privacyagreement'

async function refusedThenAgreed(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await page.goto('/')
  const sheet = page.locator('[data-test=into-modal]')
  await expect(sheet.getByText('欢迎来到Tavrel校园')).toBeVisible()
  await sheet.getByText('拒绝', { exact: true }).click()

  const refused = page.locator('[data-test=agreement-refused]')
  await expect(refused.getByText('需要您的同意')).toBeVisible()
  await expect(sheet).toBeHidden()
  await quiet(page)
  await ctx.screenshot(page, 'start-refused')

  // The privacy policy from there, and back to the same screen.
  await refused.getByRole('button', { name: '阅读《隐私政策》' }).click()
  await waitForRoute(page, PRIVACY)
  await expect(top(page).locator('[data-test=legal-page]').getByText('隐私政策').first()).toBeVisible()
  await page.goBack()
  await expect(refused).toBeVisible()

  // The keyboard alone: the focus is on the screen, Tab reaches "重新阅读并同意", Enter opens the sheet.
  const again = refused.locator('[data-test=agreement-again]')
  for (let i = 0; i < 6 && !(await again.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab')
  await expect(again).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(sheet.getByText('欢迎来到Tavrel校园')).toBeVisible()
  await sheet.getByText('同意,进入Tavrel校园', { exact: true }).click()
  await waitForRoute(page, LOGIN)
}

test('"拒绝" on the first-run sheet explains, offers the texts, and agreeing goes on', ({ ctx }) =>
  refusedThenAgreed(ctx))
