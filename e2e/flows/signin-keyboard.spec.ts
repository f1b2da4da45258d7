/**
 * Sign-in with the keyboard alone (Tab, Shift+Tab, Enter, Space, Escape, typing): the server profile is
 * added through its dialogs, focus moves into each dialog and back to the control that opened it, every
 * control reached shows a focus ring, Enter in the password field signs in, and the teacher's account
 * opens in its own (green) theme.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { HOME, LOGIN, quiet, shown, waitForRoute } from './signin-steps'

/** What has focus now: its data-test (own or nearest), tag, accessible-ish name and whether a ring shows. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { test: '', tag: 'body', name: '', ring: false, inside: [] as string[] }
    const style = getComputedStyle(el)
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1) || style.boxShadow !== 'none'
    const inside = [] as string[]
    for (let node: HTMLElement | null = el; node; node = node.parentElement) {
      const t = node.getAttribute('data-test')
      if (t) inside.push(t)
    }
    const name = el.getAttribute('aria-label') || el.textContent?.trim() || (el as HTMLInputElement).placeholder || ''
    return { test: inside[0] ?? '', tag: el.tagName.toLowerCase(), name, ring, inside }
  })
}

/**
 * Presses Tab (or Shift+Tab) until the focused control matches; fails when it is not reached within
 * `max` presses. Every control passed on the way must show a focus ring.
 */
async function tabTo(
  page: Page,
  what: string,
  match: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  back = false,
) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    if (now.tag !== 'body' && !now.ring) throw new Error(`No focus ring on ${now.tag} "${now.name}" (${now.test})`)
    if (match(now)) return now
  }
  throw new Error(`${what} is not reachable with ${back ? 'Shift+Tab' : 'Tab'}`)
}

const byTest = (test: string) => (f: { inside: string[] }) => f.inside.includes(test)
const byField = (test: string) => (f: { inside: string[]; tag: string }) => f.tag === 'input' && f.inside.includes(test)
const byName = (name: string) => (f: { name: string }) => f.name === name

async function signInByKeyboard(ctx: FlowContext) {
  const { page } = await ctx.newPhone({ hasTouch: false, isMobile: false })
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  await quiet(page)
  const login = shown(page, 'login-page')
  await expect(login).toBeVisible()

  // Server profile: 登录配置 → the list dialog → 添加 → the form dialog → 保存 → 默认 → Escape.
  await tabTo(page, '登录配置', byTest('login-config'))
  await page.keyboard.press('Enter')
  const list = page.locator('[data-test=profile-list]')
  await expect(list.getByText('空空如也。。')).toBeVisible()
  await page.waitForFunction(() => document.activeElement?.closest('[data-test=profile-list]'))
  await tabTo(page, '添加', byTest('profile-add'))
  await page.keyboard.press('Enter')
  const edit = page.locator('[data-test=profile-edit]')
  await expect(edit.getByText('添加参数')).toBeVisible()
  await page.waitForFunction(() => document.activeElement?.closest('[data-test=profile-edit]'))
  await tabTo(page, 'baseUrl', byTest('profile-baseUrl'))
  await page.keyboard.type(ctx.baseUrl)
  await tabTo(page, 'appSecret', byTest('profile-appSecret'))
  await page.keyboard.type(ctx.appSecret)
  await tabTo(page, 'appId', byTest('profile-appId'))
  await page.keyboard.type(ctx.appId)
  await ctx.screenshot(page, 'keyboard-profile-form')
  await tabTo(page, '保存', byTest('profile-save'))
  await page.keyboard.press('Enter')
  await expect(edit).toBeHidden()
  // Focus went back into the list dialog, to the button that opened the form.
  const back = await focused(page)
  expect(back.inside, `Focus after the form closed: ${JSON.stringify(back)}`).toContain('profile-add')
  await tabTo(page, '默认', byTest('profile-entry-default'), true)
  await page.keyboard.press('Space')
  await expect(list.getByText('已设为默认')).toBeVisible()
  await ctx.screenshot(page, 'keyboard-profile-default')
  await page.keyboard.press('Escape')
  await expect(list).toBeHidden()
  const afterList = await focused(page)
  expect(afterList.test, `Focus after the list closed: ${JSON.stringify(afterList)}`).toBe('login-config')

  // Account and password, the eye with Space, then Enter without the agreement: the agreement dialog.
  const account = ctx.accounts.teacher
  await tabTo(page, 'the account field', byField('login-account'))
  await page.keyboard.type(account.staffCode)
  await tabTo(page, 'the password field', byField('login-password'))
  await page.keyboard.type(account.password)
  const passwordInput = login.locator('[data-test=login-password] input')
  await tabTo(page, 'the password eye', byTest('login-eye'))
  await page.keyboard.press('Space')
  expect(await passwordInput.getAttribute('type'), 'Space on the eye did not show the password').toBe('text')
  await page.keyboard.press('Space')
  expect(await passwordInput.getAttribute('type'), 'Space on the eye did not hide it again').toBe('password')
  await tabTo(page, 'the agreement box', byTest('agreement-box'))
  await tabTo(page, '《用户服务协议》', byName('《用户服务协议》'))
  await tabTo(page, '《隐私政策》', byName('《隐私政策》'))
  await tabTo(page, '登录', byTest('login-submit'))
  await tabTo(page, '注册', byTest('login-register'))
  await ctx.screenshot(page, 'keyboard-focus-register')

  await tabTo(page, 'the password field', byField('login-password'), true)
  await page.keyboard.press('Enter')
  const dialog = page.locator('[data-test=agreement-dialog]')
  await expect(dialog.getByText('服务协议及隐私保护')).toBeVisible()
  await page.waitForFunction(() => document.activeElement?.closest('[data-test=agreement-dialog]'))
  await ctx.screenshot(page, 'keyboard-agreement-dialog')
  await tabTo(page, '同意', byTest('agreement-agree'))
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  const afterDialog = await focused(page)
  if (!byField('login-password')(afterDialog)) throw new Error(`Focus after the dialog: ${JSON.stringify(afterDialog)}`)
  await expect(login.locator('[data-test=agreement-box]'), '同意 ticks the agreement box').toHaveAttribute(
    'aria-checked',
    'true',
  )

  // Enter in the password field signs in; the teacher (staff type 2) opens in the green theme.
  await page.keyboard.press('Enter')
  await expect(page.getByText('登录成功')).toBeVisible()
  await waitForRoute(page, HOME)
  const home = shown(page, 'home-page')
  await expect(home).toBeVisible()
  await quiet(page)
  await expect(home, "the teacher's home page is green").toHaveClass(/(^|\s)green(\s|$)/)
  await ctx.screenshot(page, 'keyboard-home-green')

  // The home page's controls are reachable too: 更多 of both cards and the message rows.
  await tabTo(page, '更多应用', byName('更多应用'))
  await tabTo(page, 'a message row', byTest('home-message'))
  await tabTo(page, '更多消息', byName('更多消息'), true)
}

test('sign-in with the keyboard alone', ({ ctx }) => signInByKeyboard(ctx))
