/**
 * A student corrects the dates of an agreed request: the record's "修改请假" opens the correction page
 * with the earlier request read-only; new dates are picked and sent; the record page shows the
 * correction waiting for the head teacher.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { cardOf, MODIFY, phoneOn, pickDateTime, RECORD, top, toastsGone } from './leave-steps'
import { quiet, routeOf, waitForRoute } from './signin-steps'

interface Row {
  applyId: number
  applyStatus: number
  descCnt: string
  refApplyId: number
}

async function leaveCorrection(ctx: FlowContext) {
  const { token } = await ctx.signIn(ctx.accounts.student)
  const rows = async () =>
    (
      (await ctx.signedCall('projectlist', { curPage: 1, pageSize: 40 }, token)).result as {
        pageobject: { content: Row[] }
      }
    ).pageobject.content
  const before = await rows()
  // An agreed request without a correction waiting.
  const agreed = before.find(
    (r) => r.applyStatus === 2 && !before.some((c) => c.refApplyId === r.applyId && c.applyStatus === 0),
  )
  if (!agreed) throw new Error('the seed has no agreed request to correct')

  const { page } = await phoneOn(ctx, ctx.accounts.student, RECORD, 'leave-record-page')
  const record = top(page, 'leave-record-page')
  const card = record
    .locator('[data-test="leave-card"]')
    .filter({ hasText: agreed.descCnt })
    .filter({ hasText: '已通过' })
    .first()
  await card.click()
  const popup = page.locator('[data-test="record-popup"]')
  await popup.locator('[data-test="record-modify"]').click()
  await waitForRoute(page, MODIFY)
  expect(routeOf(page), `opened ${routeOf(page)}`).toBe(`${MODIFY}?id=${agreed.applyId}`)
  const modify = top(page, 'leave-modify-page')
  await expect(modify.locator('[data-test="modify-card"]').getByText(agreed.descCnt)).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'modify-loaded')

  await modify.locator('[data-test="modify-start"]').click()
  await pickDateTime(page)
  await modify.locator('[data-test="modify-end"]').click()
  await pickDateTime(page, { later: true })
  await ctx.screenshot(page, 'modify-filled')
  await modify.locator('[data-test="modify-submit"] button').click()
  await waitForRoute(page, RECORD)
  await quiet(page)

  const after = await rows()
  const corrections = after.filter((r) => r.refApplyId === agreed.applyId && r.applyStatus === 0)
  expect(corrections.length, `${corrections.length} corrections are waiting`).toBe(1)
  await expect(cardOf(page, 'leave-record-page', agreed.descCnt).filter({ hasText: '待审核' }).first()).toBeVisible()
  await toastsGone(page)
  await ctx.screenshot(page, 'record-with-correction')
}

// A server of its own: the server refuses a leave that overlaps another of the same student.
test.use({ freshServer: true })

test('a student corrects the dates of an agreed leave request', ({ ctx }) => leaveCorrection(ctx))
