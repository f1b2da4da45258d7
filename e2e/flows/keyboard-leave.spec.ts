/**
 * A leave request with the keyboard alone — Tab, Shift+Tab, Enter, Space, the arrow keys and typing, no
 * mouse or touch event: the student signs in (the server profile added through its dialogs), opens
 * 请假申请 from the home page, fills both date-time pickers, the type picker and the reason, adds no
 * picture and submits; the head teacher signs in, opens 班主任审核 from the application page, agrees
 * with a message and signs out through the confirm dialog.
 */
import type { Page } from 'playwright-core'
import type { DemoAccount } from '../lib/api'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { byName, byTest, focused, tabTo, watchPointer, type Focused } from '../lib/keyboard'
import { APPLY, APPROVAL, RECORD, cardOf, top } from './leave-steps'
import { PERSONAL } from './personal-steps'
import { HOME, LOGIN, quiet, waitForRoute } from './signin-steps'

const APPLICATION = '/pages/platform/application/index'
const KEYBOARD = { hasTouch: false, isMobile: false }

const input = (test: string) => (f: Focused) => f.tag === 'input' && f.inside.includes(test)
const pickerField = (test: string) => (f: Focused) => f.test === 'field-value' && f.inside.includes(test)
const column = (name: string) => (f: Focused) => f.role === 'listbox' && f.name === name

/** Waits until focus is inside the dialog of that name. */
async function focusIn(page: Page, dialog: string) {
  await expect.poll(async () => (await focused(page)).dialog, `focus in the dialog "${dialog}"`).toBe(dialog)
}

async function signInByKeyboard(ctx: FlowContext, page: Page, account: DemoAccount) {
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  await expect(page.locator('[data-test=login-page]')).toBeVisible()
  await quiet(page)
  await tabTo(page, '登录配置', byTest('login-config'))
  await page.keyboard.press('Enter')
  await focusIn(page, '登录参数管理')
  await tabTo(page, '添加', byTest('profile-add'))
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-test=profile-edit]').getByText('添加参数')).toBeVisible()
  await tabTo(page, 'baseUrl', byTest('profile-baseUrl'))
  await page.keyboard.type(ctx.baseUrl)
  await tabTo(page, 'appSecret', byTest('profile-appSecret'))
  await page.keyboard.type(ctx.appSecret)
  await tabTo(page, 'appId', byTest('profile-appId'))
  await page.keyboard.type(ctx.appId)
  await tabTo(page, '保存', byTest('profile-save'))
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-test=profile-edit]')).toBeHidden()
  await tabTo(page, '默认', byTest('profile-entry-default'), { back: true })
  await page.keyboard.press('Space')
  await expect(page.getByText('已设为默认')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.locator('[data-test=profile-list]')).toBeHidden()
  await tabTo(page, 'the account field', input('login-account'))
  await page.keyboard.type(account.staffCode)
  await tabTo(page, 'the password field', input('login-password'))
  await page.keyboard.type(account.password)
  await tabTo(page, 'the agreement box', byTest('agreement-box'))
  await page.keyboard.press('Space')
  await tabTo(page, '登录', byTest('login-submit'))
  await page.keyboard.press('Enter')
  await waitForRoute(page, HOME)
  await expect(page.locator('[data-test=home-page]')).toBeVisible()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  await quiet(page)
}

/** In the open date-time picker: `turn` moves what it likes on the date tab, then 下一步 and 确认. */
async function pickDateTimeByKeyboard(
  page: Page,
  title: string,
  turn: () => Promise<void> = async () => {},
  turnTime: () => Promise<void> = async () => {},
) {
  await page.keyboard.press('Enter')
  await focusIn(page, title)
  await turn()
  await tabTo(page, '下一步', byName('下一步'))
  await page.keyboard.press('Enter')
  await turnTime()
  await tabTo(page, '确认', byName('确认'))
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-test=time-picker]')).toBeHidden()
}

// Its own server: the leave rules refuse a leave that overlaps one another flow filed for the student.
test.use({ freshServer: true })

test('a leave request filed and agreed with the keyboard alone', async ({ ctx }) => {
  const reason = `键盘请假 ${Date.now()}`

  // The student.
  const { page } = await ctx.newPhone(KEYBOARD)
  const pointer = await watchPointer(page)
  await signInByKeyboard(ctx, page, ctx.accounts.student)
  await tabTo(page, '请假申请', byName('请假申请'), { max: 60 })
  await page.keyboard.press('Enter')
  await waitForRoute(page, APPLY)
  const form = top(page, 'leave-apply-page')
  await expect(form).toBeVisible()
  await quiet(page)

  // 开始时间 as the picker offers it; 结束时间 a little later; the second type.
  await tabTo(page, '开始时间', pickerField('apply-start'))
  await pickDateTimeByKeyboard(page, '请选择开始时间')
  await expect(page.locator('[data-test=apply-start] [data-test=field-value]')).toHaveText(
    /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/,
  )
  await tabTo(page, '结束时间', pickerField('apply-end'))
  // An hour on and the hour's last minute: later than the start, and short enough for the leave rules
  // (the seed's requests of this student start hours from now).
  await pickDateTimeByKeyboard(page, '请选择结束时间', undefined, async () => {
    await tabTo(page, 'the hour column', column('时'))
    await page.keyboard.press('ArrowDown')
    await tabTo(page, 'the minute column', column('分'))
    await page.keyboard.press('End')
  })
  const start = (await form.locator('[data-test=apply-start] [data-test=field-value]').textContent())!.trim()
  const end = (await form.locator('[data-test=apply-end] [data-test=field-value]').textContent())!.trim()
  expect(end > start, `${start} → ${end}`).toBe(true)

  await tabTo(page, '请假分类', pickerField('apply-type'))
  await page.keyboard.press('Space')
  await focusIn(page, '请选择请假分类')
  await tabTo(page, 'the type column', column('请假分类'))
  await page.keyboard.press('ArrowDown')
  await tabTo(page, '确认', byName('确认'))
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-test=type-picker]')).toBeHidden()
  await expect(form.locator('[data-test=apply-type] [data-test=field-value]')).not.toHaveText(/请选择/)
  // Focus is back on the field that opened the picker.
  expect((await focused(page)).inside).toContain('apply-type')

  await tabTo(page, '请假说明', (f) => f.tag === 'textarea')
  await page.keyboard.type(reason)
  await ctx.screenshot(page, 'apply-filled')
  await tabTo(page, '提交申请', byTest('apply-submit'))
  await page.keyboard.press('Enter')
  await expect(page.getByText('提交成功')).toBeVisible()
  await waitForRoute(page, RECORD)
  await expect(cardOf(page, 'leave-record-page', reason).getByText('待审核')).toBeVisible()
  expect(pointer(), 'mouse or touch events on the student’s phone').toEqual([])

  // The head teacher.
  const head = await ctx.newPhone(KEYBOARD)
  const h = head.page
  const headPointer = await watchPointer(h)
  await signInByKeyboard(ctx, h, ctx.accounts.headteacher)
  await tabTo(h, '应用', byTest('tab-application'), { max: 80 })
  await h.keyboard.press('Enter')
  await waitForRoute(h, APPLICATION)
  await quiet(h)
  await tabTo(h, '班主任审核', byName('班主任审核'), { max: 80 })
  await h.keyboard.press('Enter')
  await waitForRoute(h, APPROVAL)
  const card = cardOf(h, 'leave-approval-page', reason)
  await expect(card).toBeVisible()
  await quiet(h)
  await tabTo(h, 'the request', (f) => f.test === 'leave-card' && f.name.includes(reason), { max: 80 })
  await h.keyboard.press('Enter')
  await focusIn(h, '班主任审批详情')
  await tabTo(h, '同意', byTest('approval-agree'))
  await h.keyboard.press('Enter')
  await focusIn(h, '同意请假申请')
  await tabTo(h, 'the message', (f) => f.tag === 'textarea')
  await h.keyboard.type('同意，注意安全')
  await ctx.screenshot(h, 'approval-agree')
  await tabTo(h, '提交', byTest('decision-submit'))
  await h.keyboard.press('Enter')
  await expect(h.getByText('已同意该请假申请')).toBeVisible()
  await expect(card.getByText('已通过')).toBeVisible()
  // Both dialogs closed: focus stays on the page, not lost to the document.
  expect((await focused(h)).inside).toContain('leave-approval-page')

  // Back, the personal tab, 退出登录, 确认退出.
  await quiet(h)
  await tabTo(h, '返回', byName('返回'), { back: true, max: 80 })
  await h.keyboard.press('Enter')
  await waitForRoute(h, APPLICATION)
  await quiet(h)
  await tabTo(h, '我的', byTest('tab-personal'), { max: 80 })
  await h.keyboard.press('Enter')
  await waitForRoute(h, PERSONAL)
  await quiet(h)
  await tabTo(h, '退出登录', byTest('personal-sign-out'), { max: 80 })
  await h.keyboard.press('Enter')
  await focusIn(h, '提示')
  await tabTo(h, '确认退出', byName('确认退出'))
  await h.keyboard.press('Enter')
  await waitForRoute(h, LOGIN)
  expect(headPointer(), 'mouse or touch events on the head teacher’s phone').toEqual([])
})
