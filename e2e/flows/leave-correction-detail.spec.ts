/**
 * The head teacher judges a correction with what it needs: the detail is marked 修改申请 and shows the
 * new dates with the dates they replace, type and length. An administrator sees the same request but
 * is offered no decision, which only the class's head teacher may take.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { APPROVAL, cardOf, leaveTimes, phoneOn } from './leave-steps'

/**
 * The part of the createleave answer that is used here. The spelling applySatrtTime is the one
 * leaveTimes returns and the calls send, so it has to stay the same everywhere.
 */
interface Created {
  dormitoryLeaveApply: { applyId: number; applySatrtTime: string; applyEndTime: string }
}

/**
 * The request, its approval and the correction are made by signed calls; the pages are opened only
 * for what the two roles see.
 */
async function correctionDetail(ctx: FlowContext) {
  const reason = `参加亲戚婚礼 ${Date.now() % 100000}`
  const student = (await ctx.signIn(ctx.accounts.student)).token
  const head = (await ctx.signIn(ctx.accounts.headteacher)).token
  const original = leaveTimes(40)
  const made = await ctx.signedCall<Created>(
    'createleave',
    { ...original, applyType: 1, descCnt: reason, assAttach: '' },
    student,
  )
  // Number() lets the code arrive as a number or as text, and the server's message explains a
  // failure.
  expect(Number(made.code), made.message).toBe(200)
  const applyId = made.result.dormitoryLeaveApply.applyId
  // Type 2 agrees to the request. This comes before the correction, which refers to an agreed
  // request by its applyId.
  const agreed = await ctx.signedCall('changestatus', { type: 2, applyId, auditDesc: '' }, head)
  expect(Number(agreed.code), agreed.message).toBe(200)
  // The same day offset with 3 as the second argument, which the detail must show as a length of 3
  // 小时.
  const corrected = leaveTimes(40, 3)
  const correction = await ctx.signedCall('addRefApply', { refApplyId: applyId, ...corrected }, student)
  expect(Number(correction.code), correction.message).toBe(200)

  const { page } = await phoneOn(ctx, ctx.accounts.headteacher, APPROVAL, 'leave-approval-page')
  // The correction is sent without a reason of its own yet is found by the original's; the filter
  // on 待审核 leaves out the agreed original.
  await cardOf(page, 'leave-approval-page', reason).filter({ hasText: '待审核' }).first().click()
  const detail = page.locator('[data-test="approval-popup"]')
  await expect(detail.getByText('修改申请')).toBeVisible()
  // hasText matches part of a text, so 结束时间 also fits the row 原结束时间. first() takes the one higher
  // in the page, so the check on the new end time relies on that row standing above the old one.
  const row = (label: string) => detail.locator('[data-test="detail-row"]').filter({ hasText: label }).first()
  await expect(row('请假类型')).toContainText('事假')
  await expect(row('原开始时间')).toContainText(original.applySatrtTime)
  await expect(row('原结束时间')).toContainText(original.applyEndTime)
  await expect(row('结束时间')).toContainText(corrected.applyEndTime)
  await expect(row('请假时长')).toContainText('3 小时')
  await expect(detail.locator('[data-test="approval-agree"]')).toBeVisible()
  await ctx.screenshot(page, 'approval-correction')

  const admin = await phoneOn(ctx, ctx.accounts.admin, APPROVAL, 'leave-approval-page')
  await cardOf(admin.page, 'leave-approval-page', reason).filter({ hasText: '待审核' }).first().click()
  const seen = admin.page.locator('[data-test="approval-popup"]')
  await expect(seen.getByText('修改申请')).toBeVisible()
  // Checked after 修改申请 is visible, since absent buttons would also be counted as zero before the
  // detail opens.
  await expect(seen.locator('[data-test="approval-agree"]')).toHaveCount(0)
  await expect(seen.locator('[data-test="approval-reject"]')).toHaveCount(0)
  await ctx.screenshot(admin.page, 'approval-admin-no-decision')
}

test.use({ freshServer: true })

test('the head teacher sees a correction with both pairs of dates; an administrator is offered no decision', ({
  ctx,
}) => correctionDetail(ctx))
