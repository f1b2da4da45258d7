/**
 * A fresh phone gets its server profile by QR code: an administrator's PC (signed in by the QR sign-in)
 * opens /pc/enrol; the phone's "扫码添加" films that page's code (Chromium's fake camera), shows what it
 * will add with the secret masked, adds it as the default, checks it, and signs in with it.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { DESKTOP } from './pc-signin-steps'
import { HOME, LOGIN, quiet, shown, signInByPassword, waitForRoute } from './signin-steps'


/** Signs the PC page in as `staffCode` the way a phone would, by scanning and confirming its code. */
export async function signInPc(ctx: FlowContext, pc: Page, staffCode: 'admin' | 'teacher'): Promise<void> {
  await pc.goto('/pc/login')
  const root = pc.locator('#pc-login')
  const qrCode = await root.getAttribute('data-qr')
  if (!qrCode) throw new Error('The PC sign-in page carries no data-qr')
  const account = ctx.accounts[staffCode]
  const { token, record } = await ctx.signIn(account)
  const staffId = record.staffId
  await ctx.signedCall('loginByScancode', { staffId, qrCode }, token)
  await ctx.signedCall('loginConfirmByCode', { staffId, qrCode }, token)
  await pc.waitForFunction(() => document.getElementById('pc-login')?.dataset.signedIn, undefined, { timeout: 15_000 })
}

async function enrolProfileByQr(ctx: FlowContext) {
  const { page: pc } = await ctx.newPhone(DESKTOP)
  await signInPc(ctx, pc, 'admin')
  await pc.getByText('为手机生成配置二维码').click()
  const enrol = pc.locator('#pc-enrol[data-signed-in="true"]')
  await expect(enrol).toBeVisible()
  const offer = await enrol.getAttribute('data-offer')
  if (!offer) throw new Error('The enrolment page carries no offer')
  expect(await pc.content(), 'The enrolment page shows the secret').not.toContain(ctx.appSecret)
  await ctx.screenshot(pc, 'pc-enrol')

  const camera = await ctx.launchWithFakeCamera(await ctx.qrToY4m(offer))
  const { context, page } = await ctx.newPhone({ browser: camera })
  await context.grantPermissions(['camera'], { origin: ctx.baseUrl })
  await page.goto('/')
  await page.locator('[data-test=into-modal]').getByText('同意,进入Tavrel校园', { exact: true }).click()
  await waitForRoute(page, LOGIN)
  await quiet(page)

  await shown(page, 'login-config').click()
  const list = page.locator('[data-test=profile-list]')
  await expect(list.getByText('空空如也。。')).toBeVisible()
  await list.locator('[data-test=profile-scan-add]').click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '添加服务器配置' })
  await expect(dialog).toBeVisible({ timeout: 30_000 })
  await expect(dialog.getByText(`地址：${ctx.baseUrl}`, { exact: false })).toBeVisible()
  expect(await dialog.innerText(), 'The secret shows in the dialog').not.toContain(ctx.appSecret)
  await ctx.screenshot(page, 'phone-enrol-confirm')
  await dialog.getByRole('button', { name: '添加' }).click()

  const entry = list.locator('[data-test=profile-entry]')
  await expect(entry.getByText('已设为默认')).toBeVisible()
  await expect(
    entry.locator('[data-test=profile-entry-health]').getByText('服务器可用', { exact: false }),
  ).toBeVisible()
  await ctx.screenshot(page, 'phone-enrolled')
  await list.locator('[data-test=profile-list-close]').click()
  await expect(list).toBeHidden()

  await signInByPassword(ctx, page, ctx.accounts.student)
  await waitForRoute(page, HOME)

  // The same code a second time is refused: it worked once.
  const again = await ctx.signedCall('claimProfile', { code: JSON.parse(offer.slice(offer.indexOf(':') + 1)).code })
  expect(again.code, 'An enrolment code worked twice').not.toBe(200)
  ctx.log(`second claim: ${again.message}`)
}

test('a fresh phone gets its server profile by QR code', ({ ctx }) => enrolProfileByQr(ctx))
