/**
 * Every kind of dialog holds focus the same way: opened from the keyboard, focus moves into it; twenty
 * Tabs never leave it; Escape closes it; focus is back on the control that opened it. Kinds: the app's
 * popup (the server-profile list), a page popup (a leave record's detail), the date-time and the type
 * picker, the search popup and the range calendar inside it, and the kit's confirm dialog.
 */
import type { Page } from 'playwright-core'
import { expect, test } from '../lib/fixtures'
import { byName, byTest, focused, tabTo, type Focused } from '../lib/keyboard'
import { APPLY, RECORD, openPage } from './leave-steps'
import { PERSONAL } from './personal-steps'
import { LOGIN, quiet, waitForRoute } from './signin-steps'
import { signInToHome } from './workspace-steps'

const MANAGE_LOG = '/pages/platform/sysmanager/manageLog/manageLog'

interface Kind {
  kind: string
  /** Who signs in first (none: the login page). */
  account: 'student' | 'admin' | null
  path: string
  testId: string
  /** The control that opens the dialog, reached with Tab. */
  opener: (f: Focused) => boolean
  key: 'Enter' | 'Space'
  dialog: string
  /** A dialog opened from inside another first (the calendar inside the search popup). */
  before?: { opener: (f: Focused) => boolean; dialog: string }
}

const KINDS: Kind[] = [
  {
    kind: 'the app’s popup',
    account: null,
    path: LOGIN,
    testId: 'login-page',
    opener: byTest('login-config'),
    key: 'Enter',
    dialog: '登录参数管理',
  },
  {
    kind: 'a page popup',
    account: 'student',
    path: RECORD,
    testId: 'leave-record-page',
    opener: byTest('leave-card'),
    key: 'Enter',
    dialog: '请假记录详情',
  },
  {
    kind: 'the date-time picker',
    account: 'student',
    path: APPLY,
    testId: 'leave-apply-page',
    opener: (f) => f.test === 'field-value' && f.inside.includes('apply-start'),
    key: 'Enter',
    dialog: '请选择开始时间',
  },
  {
    kind: 'the type picker',
    account: 'student',
    path: APPLY,
    testId: 'leave-apply-page',
    opener: (f) => f.test === 'field-value' && f.inside.includes('apply-type'),
    key: 'Space',
    dialog: '请选择请假分类',
  },
  {
    kind: 'the search popup',
    account: 'admin',
    path: MANAGE_LOG,
    testId: 'manage-log-page',
    opener: byTest('search-open'),
    key: 'Enter',
    dialog: '日志查询',
  },
  {
    kind: 'the range calendar',
    account: 'admin',
    path: MANAGE_LOG,
    testId: 'manage-log-page',
    before: { opener: byTest('search-open'), dialog: '日志查询' },
    opener: (f) => f.test === 'field-value' && f.inside.includes('log-date-field'),
    key: 'Enter',
    dialog: '日期选择',
  },
  {
    kind: 'the kit’s confirm dialog',
    account: 'student',
    path: PERSONAL,
    testId: 'personal-page',
    opener: byTest('personal-sign-out'),
    key: 'Enter',
    dialog: '提示',
  },
]

async function focusIn(page: Page, dialog: string) {
  await expect.poll(async () => (await focused(page)).dialog, `focus in "${dialog}"`).toBe(dialog)
}

for (const k of KINDS) {
  test(`${k.kind} holds focus, closes on Escape and hands focus back`, async ({ ctx }) => {
    const { page } = await ctx.newPhone({ hasTouch: false, isMobile: false })
    if (k.account) {
      await signInToHome(ctx, page, ctx.accounts[k.account])
      await openPage(page, k.path, k.testId)
    } else {
      await page.goto(`/#${k.path}`)
      await waitForRoute(page, k.path)
      await quiet(page)
    }
    if (k.before) {
      await tabTo(page, 'the outer dialog’s opener', k.before.opener, { max: 60 })
      await page.keyboard.press('Enter')
      await focusIn(page, k.before.dialog)
    }
    await tabTo(page, 'the opener', k.opener, { max: 60 })
    // Marked, so "back on the opener" means this very element.
    await page.evaluate(() => (document.activeElement as HTMLElement).setAttribute('data-opener', ''))
    await page.keyboard.press(k.key)
    await focusIn(page, k.dialog)
    for (let i = 1; i <= 20; i++) {
      await page.keyboard.press(i % 5 === 0 ? 'Shift+Tab' : 'Tab')
      const now = await focused(page)
      expect(now.dialog, `Tab ${i} stays in "${k.dialog}" (at ${now.tag} "${now.name}")`).toBe(k.dialog)
    }
    await page.keyboard.press('Escape')
    await expect(page.getByRole('dialog', { name: k.dialog })).toBeHidden()
    await expect
      .poll(
        () => page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false),
        'focus on the opener',
      )
      .toBe(true)
    if (k.before) await focusIn(page, k.before.dialog)
  })
}

test('the page behind an open dialog is out of the tab order and the accessibility tree', async ({ ctx }) => {
  const { page } = await ctx.newPhone({ hasTouch: false, isMobile: false })
  await signInToHome(ctx, page, ctx.accounts.student)
  await openPage(page, APPLY, 'leave-apply-page')
  await tabTo(page, '请假分类', (f) => f.test === 'field-value' && f.inside.includes('apply-type'))
  await page.keyboard.press('Enter')
  await focusIn(page, '请选择请假分类')
  // The form behind the picker sits in an inert part of the page: neither focus nor a screen reader
  // reaches it; the picker's own box does not.
  const inertOf = () =>
    page.evaluate(() =>
      ['[data-test=apply-start]', '[data-test=apply-submit]', '[data-test=type-picker]'].map(
        (selector) => !!document.querySelector(selector)?.closest('[inert]'),
      ),
    )
  expect(await inertOf(), 'start field, submit button, picker: inert').toEqual([true, true, false])
  await page.keyboard.press('Escape')
  await expect(page.locator('[data-test=type-picker]')).toBeHidden()
  expect(await inertOf(), 'after Escape').toEqual([false, false, false])
  await tabTo(page, '提交申请', byName('提交申请'))
})
