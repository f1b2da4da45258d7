/**
 * A PC sign-in the user judges and refuses: the phone's confirmation shows what the PC said about itself
 * (browser, system, address, how long the code lives); "拒绝" tells the PC page, which says so.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { pcAndScanningPhone } from './pc-signin-steps'

async function refusePcSignIn(ctx: FlowContext) {
  const { pc, page } = await pcAndScanningPhone(ctx, ctx.accounts.teacher)
  await page.locator('.page-host:last-child [data-test="scan-code"]').click()

  const dialog = page.locator('.van-dialog').filter({ hasText: '确认登录?' })
  await expect(dialog).toBeVisible({ timeout: 30_000 })
  const text = await dialog.innerText()
  for (const part of ['电脑：', '地址：127.0.0.1', '秒后失效']) {
    expect(text, `The confirmation lacks "${part}": ${text}`).toContain(part)
  }
  await ctx.screenshot(page, 'phone-judge')
  await dialog.getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByText('已拒绝该电脑登录')).toBeVisible()

  await expect(pc.getByText('已在手机上拒绝登录')).toBeVisible({ timeout: 15_000 })
  await ctx.screenshot(pc, 'pc-refused')
}

test('a PC sign-in the user refuses', ({ ctx }) => refusePcSignIn(ctx))
