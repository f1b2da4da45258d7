/**
 * The leave rules hold on the server and are said on the phone: a student's leave longer than 单次请假
 * 最长天数 is refused with the limit in the message; a teacher opening the application is told at once
 * that only students apply, with no form to fill.
 */
import type { Locator } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { APPLY, phoneOn, toast, top } from './leave-steps'
import { animationsDone } from './signin-steps'

async function leaveRules(ctx: FlowContext) {
  const teacher = await phoneOn(ctx, ctx.accounts.teacher, APPLY, 'leave-apply-page')
  const notice = top(teacher.page, 'leave-apply-page').locator('[data-test="apply-students-only"]')
  await expect(notice).toHaveText('只有学生可以提交请假申请')
  await expect(top(teacher.page, 'leave-apply-page').locator('[data-test="apply-start"]')).toHaveCount(0)
  await ctx.screenshot(teacher.page, 'apply-not-a-student')

  const { page } = await phoneOn(ctx, ctx.accounts.student, APPLY, 'leave-apply-page')
  const form = top(page, 'leave-apply-page')
  await form.locator('[data-test="apply-start"]').click()
  const picker = page.locator('[data-test="time-picker"]')
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()

  // The end on the last month offered: months away, far beyond ten days.
  await form.locator('[data-test="apply-end"]').click()
  await expect(picker).toBeVisible()
  const tap = (item: Locator) => item.evaluate((el) => (el as HTMLElement).click())
  const years = picker.locator('.van-picker-column').first().locator('.van-picker-column__item')
  const months = picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item')
  if ((await years.count()) > 1) await tap(years.last())
  await animationsDone(page)
  await tap(months.last())
  await animationsDone(page)
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()

  await form.locator('[data-test="apply-type"]').click()
  const types = page.locator('[data-test="type-picker"]')
  await types.getByText('事假').click()
  await animationsDone(page)
  await types.getByRole('button', { name: '确认' }).click()
  await form.locator('[data-test="apply-desc"] textarea').fill('出国交流')
  await form.locator('[data-test="apply-submit"] button').click()
  await toast(page, '请假时长应在 10 天以内（单次请假最长天数）')
  await ctx.screenshot(page, 'apply-too-long')
  await expect(form.locator('[data-test="apply-done"]')).toHaveCount(0)
}

// A server of its own: the leave parameters as seeded.
test.use({ freshServer: true })

test('a leave longer than the maximum is refused with the limit; only students are offered the form', ({ ctx }) =>
  leaveRules(ctx))
