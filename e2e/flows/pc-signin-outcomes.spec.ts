/**
 * What the phone says when the confirmation of a PC sign-in does not go through: an HTTP 500 is said as
 * a failed sign-in, and a confirmation whose answer lapses says that the result is unknown and leads to
 * the list of signed-in PCs — where the PC, which the server did sign in, shows. The crafted answers are
 * put between the phone and the real server by the browser's own request routing.
 */
import { CATALOGUE } from '../../protocol/catalogue'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { toast, top } from './personal-steps'
import { quiet } from './signin-steps'
import { pcAndScanningPhone } from './pc-signin-steps'

async function pcSignInOutcomes(ctx: FlowContext) {
  const { pc, page } = await pcAndScanningPhone(ctx, ctx.accounts.teacher)
  const isConfirm = (url: URL) => url.pathname === CATALOGUE.loginConfirmByCode.path
  const question = page.locator('.van-dialog').filter({ hasText: '确认登录?' })

  // 1. The server fails the confirmation with HTTP 500: said, and the PC is not signed in.
  await page.route(isConfirm, (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: 'Internal Server Error' }),
  )
  await top(page).locator('[data-test="scan-code"]').click()
  await question.waitFor({ timeout: 30_000 })
  await question.getByRole('button', { name: '确认登录' }).click()
  await page.getByText('电脑登录失败：服务器错误（500），请在电脑上刷新二维码后重试').waitFor()
  await ctx.screenshot(page, 'confirm-http-500')
  await toast(page, '电脑登录失败')
  await expect(pc.getByText('已扫码，请在手机上确认登录')).toBeVisible()

  // 2. The confirmation reaches the server, which signs the PC in, but its answer comes only after the
  // phone has given up waiting (its own time limit).
  await page.unroute(isConfirm)
  let late: (() => Promise<void>) | undefined
  await page.route(isConfirm, async (route) => {
    const answer = await route.fetch()
    late = () => route.fulfill({ response: answer }).catch(() => undefined)
  })
  await top(page).locator('[data-test="scan-code"]').click()
  await question.waitFor({ timeout: 30_000 })
  await question.getByRole('button', { name: '确认登录' }).click()
  const unknown = page.locator('.van-dialog').filter({ hasText: '登录结果未知' })
  await expect(unknown).toBeVisible({ timeout: 30_000 })
  await expect(unknown).toContainText('服务器未及时应答，无法确定电脑是否已登录')
  await late?.()
  await quiet(page)
  await ctx.screenshot(page, 'confirm-lapsed')
  await page.emulateMedia({ colorScheme: 'dark' })
  await ctx.screenshot(page, 'confirm-lapsed-dark')
  await page.emulateMedia({ colorScheme: 'light' })

  await unknown.getByRole('button', { name: '查看已登录的电脑' }).click()
  const sessions = page.locator('.page-host:last-child [data-test="pc-sessions"]')
  await sessions.locator('[data-test="pc-session"]').first().waitFor({ timeout: 15_000 })
  await ctx.screenshot(page, 'pc-sessions-after-lapse')
  await pc.getByText('已登录：', { exact: false }).first().waitFor({ timeout: 15_000 })
}

test('what the phone says when a PC sign-in confirmation fails or lapses', ({ ctx }) => pcSignInOutcomes(ctx))
