/**
 * Steps the sign-in flows share: where the app is, adding the server profile on the login page, and
 * signing in. They reach the app only through the browser, as a user does.
 */
import type { Page } from 'playwright-core'
import { expect, type FlowContext } from '../lib/fixtures'
import type { DemoAccount } from '../lib/api'

export const LOGIN = '/pages/platform/login/login'
export const REGISTER = '/pages/platform/login/register'
export const HOME = '/pages/platform/home/index'

/** The app's route (path and query) from the address bar's hash. */
export function routeOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, '')) || '/'
}

/** Waits until the app shows `path` (query ignored unless `fullPath` is given). */
export async function waitForRoute(page: Page, path: string, options: { fullPath?: string; timeout?: number } = {}) {
  await page.waitForURL(
    (url) => {
      const route = decodeURIComponent(url.hash.replace(/^#/, ''))
      return options.fullPath ? route === options.fullPath : route.split('?')[0] === path
    },
    { timeout: options.timeout ?? 20_000 },
  )
}

/** The page component on top of the stack (pages under it stay mounted but hidden). */
export function shown(page: Page, testId: string) {
  return page.locator(`[data-test=${testId}]:visible`)
}

/** The launch's loading indicator comes and goes by itself; screenshots wait for it. */
export async function quiet(page: Page) {
  // Several indicators may be on their way out at once, so every one of them is checked.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].every(
        (toast) => toast.offsetParent === null || getComputedStyle(toast).opacity === '0',
      ),
    undefined,
    { timeout: 15_000 },
  )
  await page.evaluate(() => document.fonts.ready)
}

/**
 * Waits until no finite animation or transition runs in the page (a swipe settling, a picker column
 * scrolling to the tapped item), so what follows sees the end state.
 */
export async function animationsDone(page: Page) {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const end = a.effect?.getComputedTiming().endTime
        return a.playState !== 'running' || typeof end !== 'number' || !Number.isFinite(end)
      }),
    undefined,
    { timeout: 10_000 },
  )
}

/** On the login page: "登录配置" → add the harness server's profile → make it the default → close. */
export async function addServerProfile(ctx: FlowContext, page: Page) {
  await shown(page, 'login-config').click()
  const list = page.locator('[data-test=profile-list]')
  await expect(list).toBeVisible()
  await expect(list.getByText('登录参数管理')).toBeVisible()
  await expect(list.getByText('空空如也。。')).toBeVisible()
  await ctx.screenshot(page, 'profiles-empty')

  await list.getByText('添加', { exact: true }).click()
  const edit = page.locator('[data-test=profile-edit]')
  await expect(edit.getByText('添加参数')).toBeVisible()
  // Blanks around what is typed are dropped as it is typed.
  await edit.locator('[data-test=profile-baseUrl] textarea').fill(` ${ctx.baseUrl} `)
  await edit.locator('[data-test=profile-appSecret] input').fill(ctx.appSecret)
  await edit.locator('[data-test=profile-appId] input').fill(ctx.appId)
  await ctx.screenshot(page, 'profile-form')
  await edit.getByText('保存', { exact: true }).click()
  await expect(edit).toBeHidden()

  const entry = list.locator('[data-test=profile-entry]')
  await expect(entry.locator('[data-test=profile-entry-baseUrl]').getByText(ctx.baseUrl, { exact: true })).toBeVisible()
  await entry.getByText('默认', { exact: true }).click()
  await expect(entry.getByText('已设为默认')).toBeVisible()
  expect(await page.locator('body').innerText(), 'the app secret shows in clear in the profile list').not.toContain(
    ctx.appSecret,
  )
  await ctx.screenshot(page, 'profile-default')
  await list.locator('[data-test=profile-list-close]').click()
  await expect(list).toBeHidden()
}

/** Ticks the agreement box of the page shown. */
export async function tickAgreement(page: Page, pageTestId: 'login-page' | 'register-page') {
  await shown(page, pageTestId).locator('[data-test=agreement-box]').click()
}

/** Account and password sign-in on the login page; resolves once the login page has gone. */
export async function signInByPassword(ctx: FlowContext, page: Page, account: DemoAccount) {
  const login = shown(page, 'login-page')
  await login.locator('[data-test=login-account] input').fill(account.staffCode)
  await login.locator('[data-test=login-password] input').fill(account.password)
  await tickAgreement(page, 'login-page')
  await ctx.screenshot(page, 'login-filled')
  await login.locator('[data-test=login-submit]').click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await page.waitForURL((url) => !url.hash.includes('/login/'), { timeout: 20_000 })
}

/**
 * On the login page a session expiry opened: what the user types stays (the expiry is handled once, so
 * the page is not opened a second time over it), then the password sign-in.
 */
export async function signInAgainAfterExpiry(ctx: FlowContext, page: Page, account: DemoAccount) {
  const field = shown(page, 'login-page').locator('[data-test=login-account] input')
  await field.fill(account.staffCode)
  // A second trip to the login page would come with a second expiry toast: judged once none shows and
  // the page's calls have answered.
  await expect(page.getByText('登录已过期，请重新登录')).toBeHidden({ timeout: 15_000 })
  await quiet(page)
  await expect(field, 'the login page opened again after the session expiry').toHaveValue(account.staffCode)
  await signInByPassword(ctx, page, account)
}
