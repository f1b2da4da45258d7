/**
 * Steps of the PC sign-in flows: a PC window on the server's sign-in page with its QR code, and a phone
 * whose camera films that code (Chromium's fake capture device), signed in and on its home page.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { expect, type FlowContext } from '../lib/fixtures'
import type { DemoAccount } from '../lib/api'
import { signInToHome } from './workspace-steps'

export interface PcAndPhone {
  /** The PC's sign-in page, showing its QR code. */
  pc: Page
  /** The phone's context (its camera allowed) and page, signed in as `account`, on the home page. */
  context: BrowserContext
  page: Page
}

/** The PC: a desktop-sized window without touch. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  screen: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  userAgent: undefined,
}

export async function pcAndScanningPhone(ctx: FlowContext, account: DemoAccount): Promise<PcAndPhone> {
  const { page: pc } = await ctx.newPhone(DESKTOP)
  await pc.goto('/pc/login')
  const root = pc.locator('#pc-login')
  await expect(root).toBeVisible()
  const qrText = await root.getAttribute('data-qr')
  if (!qrText) throw new Error('The PC sign-in page carries no data-qr')

  const camera = await ctx.launchWithFakeCamera(await ctx.qrToY4m(qrText))
  const { context, page } = await ctx.newPhone({ browser: camera })
  await context.grantPermissions(['camera'], { origin: ctx.baseUrl })
  await signInToHome(ctx, page, account)
  return { pc, context, page }
}
