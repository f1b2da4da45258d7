/**
 * Scan-to-confirm: a PC opens the server's sign-in page and shows a QR code; a phone whose camera films
 * that code (Chromium's fake capture device playing a video of it) signs in, scans, confirms "确认登录?",
 * and the PC page becomes signed in as the phone's account.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { pcAndScanningPhone } from './pc-signin-steps'

async function scanToConfirm(ctx: FlowContext) {
  const account = ctx.accounts.teacher
  const { pc, page } = await pcAndScanningPhone(ctx, account)
  await ctx.screenshot(pc, 'pc-waiting')
  await ctx.screenshot(page, 'phone-home')

  await page.locator('.page-host:last-child [data-test="scan-code"]').click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '确认登录?' })
  await expect(dialog).toBeVisible({ timeout: 30_000 })
  await expect(dialog.getByText('是否允许pc端登录').first(), 'the confirmation dialog asks its question').toBeVisible()
  await ctx.screenshot(page, 'phone-confirm')

  // The PC learns that its code was scanned before anything is confirmed.
  await expect(pc.getByText('已扫码，请在手机上确认登录')).toBeVisible({ timeout: 15_000 })
  await dialog.getByRole('button', { name: '确认登录' }).click()
  await expect(page.getByText('登录成功!')).toBeVisible({ timeout: 15_000 })
  await ctx.screenshot(page, 'phone-confirmed')

  await pc.waitForFunction(
    (code) => document.getElementById('pc-login')?.dataset.signedIn === code,
    account.staffCode,
    {
      timeout: 15_000,
    },
  )
  const status = (await pc.locator('#status').textContent())?.trim()
  if (!status?.startsWith('已登录')) throw new Error(`The PC page says "${status}"`)
  await ctx.screenshot(pc, 'pc-signed-in')
  ctx.log(`PC: ${status}`)
}

test('a phone scans a PC sign-in QR code and confirms it', ({ ctx }) => scanToConfirm(ctx))
