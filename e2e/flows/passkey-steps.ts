/**
 * Steps of the passkey flows, plain functions over a Playwright page. Browsers take no IP address as a
 * passkey's relying party, so these phones open the app as http://localhost:<port>, the address the
 * test server names as its own for passkeys.
 */
import type { CDPSession, Page } from 'playwright-core'
import type { FlowContext } from '../lib/fixtures'
import type { DemoAccount } from '../lib/api'
import { TEST_SETTINGS } from '../lib/server'
import { LOGIN, HOME, shown, signInByPassword, waitForRoute, quiet, tickAgreement } from './signin-steps'
import { PERSONAL, openTab, top, toast } from './personal-steps'

/** The run's server under its host name. */
export function localhostUrl(ctx: FlowContext): string {
  const url = new URL(ctx.baseUrl)
  url.hostname = 'localhost'
  return url.origin
}

/**
 * The DevTools WebAuthn virtual authenticator: a platform authenticator (CTAP2, internal) that keeps
 * resident keys and verifies the user, answering at once as a fingerprint would.
 */
export async function addVirtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable', { enableUI: false })
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })
  return { cdp, authenticatorId }
}

/** On the login page: "登录配置" → add a profile for `baseUrl` → make it the default → close. */
export async function addProfileAt(ctx: FlowContext, page: Page, baseUrl: string) {
  await shown(page, 'login-config').click()
  const list = page.locator('[data-test=profile-list]')
  await list.getByText('添加', { exact: true }).click()
  const edit = page.locator('[data-test=profile-edit]')
  await edit.locator('[data-test=profile-baseUrl] textarea').fill(baseUrl)
  await edit.locator('[data-test=profile-appSecret] input').fill(ctx.appSecret)
  await edit.locator('[data-test=profile-appId] input').fill(ctx.appId)
  await edit.getByText('保存', { exact: true }).click()
  await edit.waitFor({ state: 'hidden' })
  const entry = list.locator('[data-test=profile-entry]').filter({ hasText: baseUrl })
  await entry.getByText('默认', { exact: true }).click()
  await entry.getByText('已设为默认').waitFor()
  await list.locator('[data-test=profile-list-close]').click()
  await list.waitFor({ state: 'hidden' })
}

/** A phone at `origin` with a virtual authenticator, signed in by password, on the home page. */
export async function phoneWithAuthenticator(ctx: FlowContext, origin: string, account: DemoAccount) {
  const { context, page } = await ctx.newPhone({ baseURL: origin })
  const authenticator = await addVirtualAuthenticator(page)
  await page.goto(`/#${LOGIN}`)
  await page.locator('[data-test="login-page"]').waitFor()
  await addProfileAt(ctx, page, origin)
  await signInByPassword(ctx, page, account)
  await waitForRoute(page, HOME)
  await quiet(page)
  return { context, page, ...authenticator }
}

/** On the personal page: "添加通行密钥", the platform's dialog (answered by the authenticator). */
export async function addPasskey(page: Page) {
  await openTab(page, 'personal', PERSONAL)
  const section = top(page).locator('[data-test="passkeys"]')
  await section.getByText('还没有通行密钥').waitFor()
  await section.locator('[data-test="passkey-add"]').click()
  await top(page).locator('[data-test="passkey-add-password"] input').fill(TEST_SETTINGS.demoPassword)
  await top(page).locator('[data-test="passkey-add-confirm"]').click()
  await toast(page, '通行密钥已添加')
  await section.locator('[data-test="passkey"]').first().waitFor()
  return section
}

/** "退出登录" on the personal page, confirmed; resolves on the login page. */
export async function signOut(page: Page) {
  await top(page).locator('[data-test="personal-sign-out"]').click()
  await page.getByRole('dialog').getByRole('button', { name: '确认退出' }).click()
  await waitForRoute(page, LOGIN)
  await page.locator('[data-test="login-page"]:visible').waitFor()
}

/** "使用通行密钥登录" with the agreement ticked. */
export async function tapPasskeySignIn(page: Page) {
  const login = shown(page, 'login-page')
  const box = login.locator('[data-test=agreement-box]')
  if ((await box.getAttribute('aria-checked')) !== 'true') await tickAgreement(page, 'login-page')
  await login.locator('[data-test=login-passkey]').click()
}
