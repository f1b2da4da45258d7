/**
 * Sign-in as a new user with a quick thumb, and links that carry a token: no server yet says what to
 * do; five quick taps on "登录" send one sign-in; back on a tab page after the relaunch stays in the
 * app; a token link while signed in asks before it switches the account, keeps the session when the
 * user says no, and a bogus token changes nothing.
 */
import type { Page } from 'playwright-core'
import { CATALOGUE } from '../../protocol/catalogue'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, routeOf, shown, tickAgreement, waitForRoute } from './signin-steps'

const APPLICATION = '/pages/platform/application/index'

async function homeName(page: Page): Promise<string> {
  const name = shown(page, 'home-name')
  await expect(name).toBeVisible()
  await page.waitForFunction(() => {
    const el = [...document.querySelectorAll<HTMLElement>('[data-test=home-name]')].find((e) => e.offsetParent)
    return !!el && el.textContent!.trim() !== ''
  })
  return ((await name.textContent()) ?? '').trim()
}

/** Back as the system's back button does it; the app must still show `path`. */
async function backStaysOn(ctx: FlowContext, page: Page, path: string, testId: string) {
  // The check starts once the page has been told of the back (or has gone to another document).
  const told = page
    .evaluate(() => new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true })))
    .catch(() => undefined)
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined)
  await told
  await expect.poll(() => page.url(), { message: `back on ${path} stays in the app` }).toMatch(ctx.baseUrl)
  await expect.poll(() => routeOf(page).split('?')[0], { message: `back on ${path} stays there` }).toBe(path)
  await expect(shown(page, testId)).toBeVisible({ timeout: 5_000 })
  await quiet(page)
  expect(routeOf(page).split('?')[0], `back on ${path}, once the app is quiet`).toBe(path)
}

async function hardenSignIn(ctx: FlowContext) {
  const admin = ctx.accounts.admin
  const { page } = await ctx.newPhone()
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  const sent = { signIns: 0 }
  const signInsSent = () => sent.signIns
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === CATALOGUE.toLogin.path && request.method() === 'POST') sent.signIns += 1
  })

  // No server profile yet: the app says what to do, and the launch's version check logs no error.
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  const login = shown(page, 'login-page')
  await login.locator('[data-test=login-account] input').fill(admin.staffCode)
  await login.locator('[data-test=login-password] input').fill(admin.password)
  await tickAgreement(page, 'login-page')
  await login.locator('[data-test=login-submit]').click()
  await expect(page.getByText('请先在登录配置中添加服务器')).toBeVisible()
  await ctx.screenshot(page, 'no-server-yet')
  expect(errors, `Errors logged without a server profile:\n${errors.join('\n')}`).toEqual([])
  expect(signInsSent(), 'A sign-in went out without a server').toBe(0)

  // Five quick taps: one sign-in, also after the answer has come and until the page is gone.
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined)
  await addServerProfile(ctx, page)
  const box = await login.locator('[data-test=login-submit]').boundingBox()
  if (!box) throw new Error('No sign-in button')
  // Taps before the answer and after it, for as long as the login page is under the thumb (the app waits
  // a moment after a sign-in before it moves on). Each tap looks at what lies under the thumb and taps it
  // in one go in the page, so no tap lands on the next page.
  let answered = false
  let tapsAfterAnswer = 0
  void page
    .waitForResponse((response) => new URL(response.url()).pathname === CATALOGUE.toLogin.path)
    .then(() => (answered = true))
  const thumb = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  for (let tap = 0; tap < 500 && routeOf(page).startsWith(LOGIN); tap++) {
    const wasAnswered = answered
    const tapped = await page.evaluate(({ x, y }) => {
      // The button, or what the app lays over it while signing in (its loading toast leaves only the
      // page's body to hit); never the page that follows.
      const under = document.elementFromPoint(x, y) as HTMLElement | null
      if (!under) return false
      if (under !== document.body && !under.closest('[data-test=login-page], .van-toast, .van-overlay')) return false
      under.click()
      return true
    }, thumb)
    if (!tapped) break
    if (wasAnswered) tapsAfterAnswer += 1
  }
  expect(tapsAfterAnswer, 'taps after the sign-in was answered').toBeGreaterThan(0)
  await waitForRoute(page, HOME)
  const adminName = await homeName(page)
  await quiet(page)
  expect(signInsSent(), 'sign-ins sent by the quick taps').toBe(1)
  await ctx.screenshot(page, 'home-after-quick-taps')

  // Back on a tab page after the relaunch stays in the app, also after a tab change.
  await backStaysOn(ctx, page, HOME, 'home-page')
  await page.locator('[data-test=tabbar]:visible').getByText('应用', { exact: true }).click()
  await waitForRoute(page, APPLICATION)
  await backStaysOn(ctx, page, APPLICATION, 'application-page')
  await page.locator('[data-test=tabbar]:visible').getByText('首页', { exact: true }).click()
  await waitForRoute(page, HOME)

  // A link with another account's token: asked first; "取消" keeps the session.
  const teacher = await ctx.signIn(ctx.accounts.teacher)
  const teacherName = String(teacher.record.staffName ?? '')
  const question = page.locator('.van-dialog').filter({ hasText: `以 ${teacherName} 身份登录？` })
  await page.goto(`/#${LOGIN}?token=${encodeURIComponent(teacher.token)}`)
  await expect(question).toBeVisible()
  await ctx.screenshot(page, 'switch-account-question')
  await question.getByRole('button', { name: '取消' }).click()
  await waitForRoute(page, HOME)
  expect(await homeName(page), 'Declining the link changed the account').toBe(adminName)

  // A bogus token: nothing asked, nothing changed, the user goes on signed in.
  // The app asks the server whose token it is, with that token alone; what it does with the answer is
  // judged once the answer has come and the page is quiet.
  const bogus = 'not-a-token-of-this-server'
  const asked = page.waitForResponse((response) => response.request().headers().teskaccesstoken === bogus)
  await page.goto(`/#${LOGIN}?token=${bogus}`)
  await asked
  await waitForRoute(page, HOME)
  await quiet(page)
  await expect(question, 'a bogus token asks to switch accounts').toBeHidden()
  expect(routeOf(page).split('?')[0], `A bogus token left the user at ${routeOf(page)}`).toBe(HOME)
  expect(await homeName(page), 'A bogus token changed the account').toBe(adminName)

  // The same link again, agreed to: the other account is signed in.
  await page.goto(`/#${LOGIN}?token=${encodeURIComponent(teacher.token)}`)
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: '确定' }).click()
  await waitForRoute(page, HOME)
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll<HTMLElement>('[data-test=home-name]')].some(
        (e) => e.offsetParent && e.textContent!.trim() === name,
      ),
    teacherName,
    { timeout: 10_000 },
  )
  await quiet(page)
  await ctx.screenshot(page, 'switched-account')
}

test('sign-in with a quick thumb and links that carry a token', ({ ctx }) => hardenSignIn(ctx))
