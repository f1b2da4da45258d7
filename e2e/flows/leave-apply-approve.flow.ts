/**
 * A student applies for leave with two pictures; the head teacher of the class sees it, opens it and
 * agrees; the student's record then shows "已通过" with both pictures.
 */
import type { FlowContext, FlowOptions } from '../lib/harness'
import {
  APPLY,
  APPROVAL,
  cardOf,
  makePictures,
  openPage,
  phoneOn,
  pickDateTime,
  RECORD,
  toast,
  toastsGone,
  top,
} from './leave-steps'
import { quiet, waitForRoute } from './signin-steps'

/**
 * 180 000 ms is three minutes, one budget for the whole flow on both phones.
 */
export const options: FlowOptions = { timeoutMs: 180_000 }

export default async function leaveApplyApprove(ctx: FlowContext) {
  // The reason is the key by which the same request is found in the student's record and in the
  // head teacher's list. The remainder keeps the last five digits of the millisecond clock:
  // 1700000123456 gives 23456, so the number comes round again after 100 seconds.
  const reason = `回家复诊 ${Date.now() % 100000}`
  const student = await phoneOn(ctx, ctx.accounts.student, APPLY, 'leave-apply-page')
  const s = student.page
  const form = top(s, 'leave-apply-page')
  await form.getByText('请假人：').waitFor()
  await ctx.screenshot(s, 'apply-empty')

  // Nothing filled: every rule speaks at its field.
  await form.locator('[data-test="apply-submit"] button').click()
  await toast(s, '请检查数据是否完整')
  for (const text of ['开始时间不能为空', '结束时间不能为空', '请假类型需要选择', '请假原因需要说明'])
    await form.getByText(text).waitFor()
  // Waits the message out, so the next steps and pictures are not taken with it still on screen.
  await toastsGone(s)

  await form.locator('[data-test="apply-start"]').click()
  await ctx.screenshot(s, 'apply-date-picker')
  await pickDateTime(s)
  await form.locator('[data-test="apply-end"]').click()
  await pickDateTime(s, { later: true })

  await form.locator('[data-test="apply-type"]').click()
  const types = s.locator('[data-test="type-picker"]')
  await types.getByText('病假').click()
  // A fixed pause for the picker to settle on the tapped type before the picture is taken and the
  // choice is confirmed.
  await s.waitForTimeout(400)
  await ctx.screenshot(s, 'apply-type-picker')
  await types.getByRole('button', { name: '确认' }).click()
  await types.waitFor({ state: 'hidden' })
  await form.locator('[data-test="apply-desc"] textarea').fill(reason)

  const pictures = await makePictures(s)
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited here it would hang, because nothing has opened the chooser yet.
  const chooser = s.waitForEvent('filechooser')
  await form.locator('[data-test="attachment-add"]').click()
  await (await chooser).setFiles(pictures)
  // nth counts from zero, so this is the second picture. It must come before the next wait, which
  // would pass at once on a form that shows no attachment yet.
  await form.locator('[data-test="attachment"] img').nth(1).waitFor()
  await s.waitForFunction(() => document.querySelectorAll('[data-test="attachment"] .van-loading').length === 0)
  await ctx.screenshot(s, 'apply-filled')

  // textContent may be null; the optional call turns that into undefined, which the check below
  // refuses just like an empty field. The two values are compared as strings, which follows time
  // order as long as the year comes first and every part is padded: "2030-05-01 09:30:00" sorts
  // after "2030-05-01 08:30:00".
  const startText = (await form.locator('[data-test="apply-start"] [data-test="field-value"]').textContent())?.trim()
  const endText = (await form.locator('[data-test="apply-end"] [data-test="field-value"]').textContent())?.trim()
  if (!(startText && endText && endText > startText)) throw new Error(`picked ${startText} → ${endText}`)

  // Quick taps: one application.
  const submit = form.locator('[data-test="apply-submit"] button')
  await submit.click()
  // force skips the checks that would hold the tap back while the button is disabled or covered.
  // The first tap may already have taken the button away, so a failure within two seconds is
  // ignored; the count of cards below is what decides.
  await submit.click({ force: true, timeout: 2000 }).catch(() => undefined)
  await toast(s, '提交成功')
  await form.locator('[data-test="apply-done"]').getByText('申请已提交').waitFor()
  await waitForRoute(s, RECORD)
  const mine = cardOf(s, 'leave-record-page', reason)
  await mine.waitFor()
  // count() reads the page once without waiting, so it has to follow the wait for the card.
  if ((await mine.count()) !== 1) throw new Error('the application was sent more than once')
  await mine.getByText('待审核').waitFor()
  await quiet(s)
  await toastsGone(s)
  await ctx.screenshot(s, 'record-list')

  // The head teacher of the class decides.
  const head = await phoneOn(ctx, ctx.accounts.headteacher, APPROVAL, 'leave-approval-page')
  const h = head.page
  const card = cardOf(h, 'leave-approval-page', reason)
  await card.waitFor()
  await ctx.screenshot(h, 'approval-list')
  await card.click()
  const detail = h.locator('[data-test="approval-popup"]')
  await detail.getByText('班主任审批详情').waitFor()
  await detail.locator('[data-test="attachment-grid"] img').nth(1).waitFor()
  // complete is also true for a picture that failed to load, so the width is checked too. every()
  // holds for an empty list, which is why the second picture is awaited first.
  await h.waitForFunction(() =>
    [
      ...document.querySelectorAll<HTMLImageElement>('[data-test="approval-popup"] [data-test="attachment-grid"] img'),
    ].every((img) => img.complete && img.naturalWidth > 0),
  )
  await ctx.screenshot(h, 'approval-detail')
  await detail.locator('[data-test="attachment-grid"] button').first().click()
  await h.locator('.van-image-preview').waitFor()
  await ctx.screenshot(h, 'approval-picture-preview')
  await h.keyboard.press('Escape')
  // When Escape has already closed the preview there is no icon to click, and that failure is
  // dropped. Only the wait below decides whether the preview is gone.
  await h
    .locator('.van-image-preview__close-icon')
    .click()
    .catch(() => undefined)
  await h.locator('.van-image-preview').waitFor({ state: 'hidden' })

  await detail.locator('[data-test="approval-agree"]').click()
  const decision = h.locator('[data-test="decision-popup"]')
  await decision.getByText('同意请假申请').waitFor()
  await decision.locator('[data-test="decision-msg"] textarea').fill('同意，注意安全')
  await ctx.screenshot(h, 'approval-agree')
  await decision.locator('[data-test="decision-submit"]').click()
  await toast(h, '已同意该请假申请')
  await decision.waitFor({ state: 'hidden' })
  await detail.waitFor({ state: 'hidden' })
  // A locator is looked up afresh at each use, so this finds the card as the list shows it after
  // the decision.
  await card.getByText('已通过').waitFor()

  // The student sees the outcome.
  await openPage(s, RECORD, 'leave-record-page')
  const decided = cardOf(s, 'leave-record-page', reason)
  await decided.getByText('已通过').waitFor()
  await decided.click()
  const popup = s.locator('[data-test="record-popup"]')
  await popup.locator('[data-test="review-block"]').getByText('审核留言：同意，注意安全').waitFor()
  if ((await popup.locator('[data-test="attachment-grid"] img').count()) !== 2)
    throw new Error('the record lost a picture')
  await popup.locator('[data-test="record-modify"]').waitFor()
  // Read once, after the modify button is there: before the actions are drawn, a count of zero
  // would prove nothing.
  if (await popup.locator('[data-test="record-cancel"]').count()) throw new Error('an agreed request offers a revoke')
  await s.waitForFunction(() =>
    [
      ...document.querySelectorAll<HTMLImageElement>('[data-test="record-popup"] [data-test="attachment-grid"] img'),
    ].every((img) => img.complete && img.naturalWidth > 0),
  )
  await ctx.screenshot(s, 'record-agreed')
}
