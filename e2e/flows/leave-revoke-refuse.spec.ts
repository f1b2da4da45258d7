/**
 * A student withdraws a waiting request; the head teacher refuses another, first without a reason
 * (which is not sent), then with one; the student sees the refusal and its reason.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { APPROVAL, cardOf, leaveTimes, openPage, phoneOn, RECORD, toast, toastsGone } from './leave-steps'

async function leaveRevokeRefuse(ctx: FlowContext) {
  const stamp = Date.now() % 100000
  const toRevoke = `临时有事 ${stamp}`
  const toRefuse = `外出聚会 ${stamp}`
  const { token } = await ctx.signIn(ctx.accounts.student)
  for (const [descCnt, days] of [
    // Days clear of the demo student's seeded requests: the server refuses overlapping leaves.
    [toRevoke, 30],
    [toRefuse, 32],
  ] as const) {
    const answer = await ctx.signedCall(
      'createleave',
      { ...leaveTimes(days), applyType: 1, descCnt, assAttach: '' },
      token,
    )
    expect(Number(answer.code), `createleave refused: ${answer.message}`).toBe(200)
  }

  const statusOf = async (descCnt: string) => {
    const answer = await ctx.signedCall('projectlist', { curPage: 1, pageSize: 40 }, token)
    const rows = (answer.result as { pageobject: { content: { descCnt: string; applyStatus: number }[] } }).pageobject
      .content
    return rows.find((r) => r.descCnt === descCnt)?.applyStatus
  }

  // The student withdraws the first one.
  const student = await phoneOn(ctx, ctx.accounts.student, RECORD, 'leave-record-page')
  const s = student.page
  await cardOf(s, 'leave-record-page', toRevoke).click()
  const popup = s.locator('[data-test="record-popup"]')
  await expect(popup.locator('[data-test="record-cancel"]')).toBeVisible()
  await expect(popup.locator('[data-test="record-delete"]')).toBeVisible()
  await ctx.screenshot(s, 'record-pending-detail')
  await popup.locator('[data-test="record-cancel"]').click()
  const dialog = s.locator('.van-dialog', { hasText: '提示' })
  await expect(dialog.getByText('确认是否撤销')).toBeVisible()
  await ctx.screenshot(s, 'record-revoke-confirm')
  await dialog.getByRole('button', { name: '确定' }).click()
  await toast(s, '撤销成功')
  await expect(popup).toBeHidden()
  await expect(cardOf(s, 'leave-record-page', toRevoke).getByText('已撤销')).toBeVisible()
  await toastsGone(s)
  await ctx.screenshot(s, 'record-revoked')

  // The head teacher refuses the second one: not without a reason.
  const head = await phoneOn(ctx, ctx.accounts.headteacher, APPROVAL, 'leave-approval-page')
  const h = head.page
  const card = cardOf(h, 'leave-approval-page', toRefuse)
  await card.click()
  const detail = h.locator('[data-test="approval-popup"]')
  await detail.locator('[data-test="approval-reject"]').click()
  const decision = h.locator('[data-test="decision-popup"]')
  await expect(decision.getByText('驳回请假申请').first()).toBeVisible()
  await decision.locator('[data-test="decision-submit"]').click()
  await toast(h, '请填写不通过原因')
  // The toast leaves the sheet's title readable.
  const [said, title] = await Promise.all([
    h.locator('.van-toast').filter({ hasText: '请填写不通过原因' }).boundingBox(),
    decision.getByText('驳回请假申请').first().boundingBox(),
  ])
  expect(said && title, 'the toast and the sheet title are on screen').toBeTruthy()
  expect(said!.y + said!.height <= title!.y || said!.y >= title!.y + title!.height, 'a toast over the title').toBe(true)
  await ctx.screenshot(h, 'refuse-without-reason')
  expect(await statusOf(toRefuse), 'a refusal without a reason reached the server').toBe(0)

  await decision.locator('[data-test="decision-msg"] textarea').fill('本周有月考，请调整时间')
  await decision.locator('[data-test="decision-submit"]').click()
  await toast(h, '已驳回该请假申请')
  await expect(detail).toBeHidden()
  // The list starts again with the waiting requests first; the refused one may now sit further down.
  const refused = await statusOf(toRefuse)
  expect(refused, `the refused request has status ${refused}`).toBe(3)
  await toastsGone(h)
  await ctx.screenshot(h, 'approval-refused')

  // The student sees the refusal and why; a refused request can be deleted.
  await openPage(s, RECORD, 'leave-record-page')
  await cardOf(s, 'leave-record-page', toRefuse).getByText('已驳回').click()
  await expect(popup.locator('[data-test="review-block"]').getByText('审核留言：本周有月考，请调整时间')).toBeVisible()
  await expect(popup.locator('[data-test="record-delete"]')).toBeVisible()
  await expect(popup.locator('[data-test="record-cancel"]'), 'a refused request offers a revoke').toHaveCount(0)
  await ctx.screenshot(s, 'record-refused')
}

// A server of its own: the server refuses a leave that overlaps another of the same student.
test.use({ freshServer: true })

test('a student withdraws a request and the head teacher refuses another', ({ ctx }) => leaveRevokeRefuse(ctx))
