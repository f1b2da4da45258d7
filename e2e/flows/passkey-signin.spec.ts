/**
 * Passkeys in Chromium with the DevTools virtual authenticator: a passkey added on the personal page
 * signs the account in from the login page, ending on the home page as a password does; an answer sent
 * twice, a deleted passkey and an answer from another origin are refused by the server.
 */
import { createServer, request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { test, type FlowContext } from '../lib/fixtures'
import { CATALOGUE } from '../../protocol/catalogue'
import { HOME, LOGIN, shown, waitForRoute } from './signin-steps'
import { PERSONAL, openTab, top, toast } from './personal-steps'
import {
  addPasskey,
  addProfileAt,
  addVirtualAuthenticator,
  localhostUrl,
  phoneWithAuthenticator,
  signOut,
  tapPasskeySignIn,
} from './passkey-steps'

/** The body of the next passkey sign-in call the page sends. */
function nextPasskeyAnswer(page: Page): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listen = (request: { url(): string; postData(): string | null }) => {
      if (new URL(request.url()).pathname !== CATALOGUE.passkeyLogin.path) return
      page.off('request', listen)
      resolve(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>)
    }
    page.on('request', listen)
  })
}

/** The app and the server behind another origin (another loopback port), as a look-alike site would be. */
async function otherOrigin(target: string) {
  const upstream = new URL(target)
  const proxy = createServer((incoming, outgoing) => {
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    forward.on('error', () => outgoing.writeHead(502).end())
    incoming.pipe(forward)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://localhost:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  }
}

async function passkeySignIn(ctx: FlowContext) {
  const origin = localhostUrl(ctx)
  const account = ctx.accounts.teacher
  const { page, cdp, authenticatorId } = await phoneWithAuthenticator(ctx, origin, account)

  // Add a passkey on the personal page; it is listed with its name, creation time and no use yet.
  const section = await addPasskey(page)
  const row = section.locator('[data-test="passkey"]').first()
  await row.getByText('尚未使用').waitFor()
  await ctx.screenshot(page, 'personal-passkey-added')
  await page.emulateMedia({ colorScheme: 'dark' })
  await ctx.screenshot(page, 'personal-passkey-dark')
  await page.emulateMedia({ colorScheme: 'light' })

  // Rename it with the keyboard alone.
  await row.locator('[data-test="passkey-rename"]').focus()
  await page.keyboard.press('Enter')
  const form = page.locator('[data-test="passkey-rename-form"]')
  await form.locator('input').fill('教师的手机')
  await ctx.screenshot(page, 'passkey-rename')
  await page.keyboard.press('Enter')
  await toast(page, '已重命名')
  await section.getByText('教师的手机').waitFor()

  // Another phone holding the same passkey signs in with it from the login page's button.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId })
  const second = await phoneHolding(ctx, origin, credentials)
  const phone = second.page
  await ctx.screenshot(phone, 'login-with-passkey')
  const field = shown(phone, 'login-page').locator('[data-test=login-account] input')
  if ((await field.getAttribute('autocomplete')) !== 'username webauthn')
    throw new Error('The account field does not offer saved passkeys (autocomplete="username webauthn")')
  await phone.emulateMedia({ colorScheme: 'dark' })
  await ctx.screenshot(phone, 'login-with-passkey-dark')
  await phone.emulateMedia({ colorScheme: 'light' })
  const answerSent = nextPasskeyAnswer(phone)
  await tapPasskeySignIn(phone)
  await signedInAs(phone, account.staffCode)

  // The same answer once more, from outside the app: its challenge is used up.
  const replay = await ctx.signedCall('passkeyLogin', await answerSent)
  if (replay.message !== '通行密钥验证已失效，请重试')
    throw new Error(`A passkey answer was taken twice: ${replay.code} ${replay.message}`)

  // Signed out, the account field offers the saved passkey (the virtual authenticator picks it at once);
  // the agreement comes first, then the sign-in ends on the home page.
  await openTab(phone, 'personal', PERSONAL)
  await signOut(phone)
  await phone.locator('[data-test="agreement-dialog"]').waitFor()
  await ctx.screenshot(phone, 'passkey-suggestion-agreement')
  await phone.locator('[data-test="agreement-agree"]').click()
  await signedInAs(phone, account.staffCode)

  // Another origin (the same app behind another port) gets nothing from the same passkey.
  const elsewhere = await otherOrigin(ctx.baseUrl)
  try {
    const latest = await second.cdp.send('WebAuthn.getCredentials', { authenticatorId: second.authenticatorId })
    const other = await phoneHolding(ctx, elsewhere.origin, latest.credentials)
    await tapPasskeySignIn(other.page)
    await toast(other.page, '通行密钥验证失败')
    await waitForRoute(other.page, LOGIN)
    await other.context.close()
  } finally {
    await elsewhere.close()
  }

  // Delete the passkey on the first phone (asked first): the second phone is refused at once.
  await section.locator('[data-test="passkey-delete"]').first().click()
  const dialog = page.getByRole('dialog')
  await dialog.getByText('密码和验证码登录不受影响').waitFor()
  await ctx.screenshot(page, 'passkey-delete-confirm')
  await dialog.getByRole('button', { name: '删除' }).click()
  await toast(page, '通行密钥已删除')
  await section.getByText('还没有通行密钥').waitFor()
  await openTab(phone, 'personal', PERSONAL)
  await signOut(phone)
  await phone.locator('[data-test="agreement-agree"]').click()
  await toast(phone, '该通行密钥不存在或已被删除，请使用密码登录')
  await waitForRoute(phone, LOGIN)
}

/** Waits for the home page after a sign-in and checks whose session the app keeps. */
async function signedInAs(page: Page, staffCode: string) {
  await page.getByText('登录成功').first().waitFor()
  await waitForRoute(page, HOME)
  await top(page).locator('[data-test="home-page"]').waitFor()
  const me = await page.evaluate(() => localStorage.getItem('tavrel:userInfo'))
  if (!me?.includes(`"staffCode":"${staffCode}"`)) throw new Error(`Signed in as someone else: ${me}`)
}

/**
 * A fresh phone at `origin` whose authenticator holds the given passkeys, on the login page with the
 * profile of `origin`. It opens without a profile, so no suggestion is offered before the flow asks.
 */
async function phoneHolding(ctx: FlowContext, origin: string, credentials: unknown[]) {
  const { context, page } = await ctx.newPhone({ baseURL: origin })
  const { cdp, authenticatorId } = await addVirtualAuthenticator(page)
  for (const credential of credentials)
    await cdp.send('WebAuthn.addCredential', { authenticatorId, credential: credential as never })
  await page.goto(`/#${LOGIN}`)
  await page.locator('[data-test="login-page"]').waitFor()
  await addProfileAt(ctx, page, origin)
  return { context, page, cdp, authenticatorId }
}

test('a passkey added on the personal page signs the account in; replayed, deleted and other-origin answers are refused', ({ ctx }) => passkeySignIn(ctx))
