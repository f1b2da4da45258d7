/**
 * A student applies for leave with two pictures; the head teacher of the class sees it, opens it and
 * agrees; the student's record then shows "已通过" with both pictures.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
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
import { animationsDone, quiet, waitForRoute } from './signin-steps'

async function leaveApplyApprove(ctx: FlowContext) {
  // Date.now() modulo 100000 sets this run's request apart from others with the same words, for
  // example 回家复诊 23456. Each later cardOf call searches for this text, on either phone.
  const reason = `回家复诊 ${Date.now() % 100000}`
  const student = await phoneOn(ctx, ctx.accounts.student, APPLY, 'leave-apply-page')
  const s = student.page
  const form = top(s, 'leave-apply-page')
  await expect(form.getByText('请假人：')).toBeVisible()
  await ctx.screenshot(s, 'apply-empty')

  // Nothing filled: every rule speaks at its field.
  await form.locator('[data-test="apply-submit"] button').click()
  await toast(s, '请检查数据是否完整')
  // The four texts stand for the four required fields; pictures are optional, so no message is
  // expected for them.
  for (const text of ['开始时间不能为空', '结束时间不能为空', '请假类型需要选择', '请假原因需要说明'])
    await expect(form.getByText(text)).toBeVisible()
  await toastsGone(s)

  await form.locator('[data-test="apply-start"]').click()
  await ctx.screenshot(s, 'apply-date-picker')
  await pickDateTime(s)
  await form.locator('[data-test="apply-end"]').click()
  await pickDateTime(s, { later: true })

  await form.locator('[data-test="apply-type"]').click()
  const types = s.locator('[data-test="type-picker"]')
  await types.getByText('病假').click()
  // The wheel must come to rest on the tapped type before it is pictured and confirmed.
  await animationsDone(s)
  await ctx.screenshot(s, 'apply-type-picker')
  await types.getByRole('button', { name: '确认' }).click()
  await expect(types).toBeHidden()
  await form.locator('[data-test="apply-desc"] textarea').fill(reason)

  const pictures = await makePictures(s)
  // Left without await on purpose: the promise has to be listening when the click opens the
  // chooser, and it is awaited only after that click.
  const chooser = s.waitForEvent('filechooser')
  await form.locator('[data-test="attachment-add"]').click()
  await (await chooser).setFiles(pictures)
  // Index 1 is the second of the two pictures. Seeing it first gives the next wait something to
  // judge, since a form with no attachments has no loading marks either.
  await expect(form.locator('[data-test="attachment"] img').nth(1)).toBeVisible()
  await s.waitForFunction(() => document.querySelectorAll('[data-test="attachment"] .van-loading').length === 0)
  await ctx.screenshot(s, 'apply-filled')

  const startText = (await form.locator('[data-test="apply-start"] [data-test="field-value"]').textContent())?.trim()
  const endText = (await form.locator('[data-test="apply-end"] [data-test="field-value"]').textContent())?.trim()
  // Missing and empty texts fail here along with a wrong order. Plain string comparison is enough
  // for padded, year-first times: "2030-05-01 10:00:00" is greater than "2030-05-01 09:59:00".
  // Equal times are refused as well.
  if (!(startText && endText && endText > startText)) throw new Error(`picked ${startText} → ${endText}`)

  // Quick taps: one application.
  const submit = form.locator('[data-test="apply-submit"] button')
  await submit.click()
  // The second tap is forced through even if the button is disabled or covered by now. It may also
  // find no button, because the first tap leads on to another page, so its error is swallowed and
  // the single card below is the proof.
  await submit.click({ force: true, timeout: 2000 }).catch(() => undefined)
  await toast(s, '提交成功')
  await expect(form.locator('[data-test="apply-done"]').getByText('申请已提交')).toBeVisible()
  await waitForRoute(s, RECORD)
  const mine = cardOf(s, 'leave-record-page', reason)
  await expect(mine).toBeVisible()
  // The message is printed if the count does not settle at one before the assertion times out.
  await expect(mine, 'the application was sent more than once').toHaveCount(1)
  await expect(mine.getByText('待审核')).toBeVisible()
  await quiet(s)
  await toastsGone(s)
  await ctx.screenshot(s, 'record-list')

  // The head teacher of the class decides.
  const head = await phoneOn(ctx, ctx.accounts.headteacher, APPROVAL, 'leave-approval-page')
  const h = head.page
  const card = cardOf(h, 'leave-approval-page', reason)
  await expect(card).toBeVisible()
  await ctx.screenshot(h, 'approval-list')
  await card.click()
  const detail = h.locator('[data-test="approval-popup"]')
  await expect(detail.getByText('班主任审批详情')).toBeVisible()
  await expect(detail.locator('[data-test="attachment-grid"] img').nth(1)).toBeVisible()
  // A broken picture also reports complete, with a natural width of 0, so both conditions are
  // needed before the screenshot. The check on the second picture above keeps every() from passing
  // on an empty grid.
  await h.waitForFunction(() =>
    [
      ...document.querySelectorAll<HTMLImageElement>('[data-test="approval-popup"] [data-test="attachment-grid"] img'),
    ].every((img) => img.complete && img.naturalWidth > 0),
  )
  await ctx.screenshot(h, 'approval-detail')
  await detail.locator('[data-test="attachment-grid"] button').first().click()
  await expect(h.locator('.van-image-preview')).toBeVisible()
  await ctx.screenshot(h, 'approval-picture-preview')
  await h.keyboard.press('Escape')
  // Escape may have closed the preview already; then this click fails and the failure is ignored.
  // The assertion that follows settles it in either case.
  await h
    .locator('.van-image-preview__close-icon')
    .click()
    .catch(() => undefined)
  await expect(h.locator('.van-image-preview')).toBeHidden()

  await detail.locator('[data-test="approval-agree"]').click()
  const decision = h.locator('[data-test="decision-popup"]')
  await expect(decision.getByText('同意请假申请')).toBeVisible()
  await decision.locator('[data-test="decision-msg"] textarea').fill('同意，注意安全')
  await ctx.screenshot(h, 'approval-agree')
  await decision.locator('[data-test="decision-submit"]').click()
  await toast(h, '已同意该请假申请')
  // Agreeing must close both layers, the message sheet and the detail under it, before the card in
  // the list is read.
  await expect(decision).toBeHidden()
  await expect(detail).toBeHidden()
  await expect(card.getByText('已通过')).toBeVisible()

  // The student sees the outcome.
  await openPage(s, RECORD, 'leave-record-page')
  const decided = cardOf(s, 'leave-record-page', reason)
  await expect(decided.getByText('已通过')).toBeVisible()
  await decided.click()
  const popup = s.locator('[data-test="record-popup"]')
  await expect(popup.locator('[data-test="review-block"]').getByText('审核留言：同意，注意安全')).toBeVisible()
  await expect(popup.locator('[data-test="attachment-grid"] img'), 'the record lost a picture').toHaveCount(2)
  await expect(popup.locator('[data-test="record-modify"]')).toBeVisible()
  // An expected count of zero passes at once on a popup still being drawn, so it comes after the
  // modify button is seen.
  await expect(popup.locator('[data-test="record-cancel"]'), 'an agreed request offers a revoke').toHaveCount(0)
  await s.waitForFunction(() =>
    [
      ...document.querySelectorAll<HTMLImageElement>('[data-test="record-popup"] [data-test="attachment-grid"] img'),
    ].every((img) => img.complete && img.naturalWidth > 0),
  )
  await ctx.screenshot(s, 'record-agreed')
}

// A server of its own: the server refuses a leave that overlaps another of the same student.
test.use({ freshServer: true })

// The body takes its phones, accounts and screenshots from ctx, and the returned promise makes the
// runner wait for it.
test('a student applies for leave and the head teacher approves it', ({ ctx }) => leaveApplyApprove(ctx))
