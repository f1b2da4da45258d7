/**
 * Without a network: the student's records and the head teacher's approvals open with the data last
 * seen, marked "离线 · 更新于 …"; a leave application with two pictures filed offline waits as "待发送"
 * and goes by itself once the network is back — exactly one application with both pictures — and the
 * head teacher decides it.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { APPLY, APPROVAL, cardOf, openPage, phoneOn, RECORD, toast, toastsGone, top } from './leave-steps'
import { quiet, waitForRoute } from './signin-steps'
import { fillLeave, KEPT_MARK, leavesOnServer, QUEUED_TEXT, untilKept, workerInControl } from './offline-steps'

// The pristine seed: no other flow's application overlaps the one filed here.
test.use({ freshServer: true })

async function offlineLeaveOutbox(ctx: FlowContext) {
  const reason = `离线请假 ${Date.now() % 100000}`
  const student = await phoneOn(ctx, ctx.accounts.student, APPLY, 'leave-apply-page')
  const s = student.page
  await workerInControl(s)
  await openPage(s, RECORD, 'leave-record-page')
  await expect(top(s, 'leave-record-page').locator('[data-test="leave-card"]').first()).toBeVisible()
  await untilKept(s, 2) // the leave types and the first page of records

  const head = await phoneOn(ctx, ctx.accounts.headteacher, APPROVAL, 'leave-approval-page')
  const h = head.page
  await workerInControl(h)
  await expect(top(h, 'leave-approval-page').locator('[data-test="leave-card"]').first()).toBeVisible()
  await untilKept(h, 1)

  // Both phones lose the network; their pages open with what they saw last, marked.
  await student.context.setOffline(true)
  await head.context.setOffline(true)
  await openPage(s, RECORD, 'leave-record-page')
  await expect(top(s, 'leave-record-page').getByText(KEPT_MARK)).toBeVisible()
  await expect(top(s, 'leave-record-page').locator('[data-test="leave-card"]').first()).toBeVisible()
  await ctx.screenshot(s, 'record-offline')
  await openPage(h, APPROVAL, 'leave-approval-page')
  await expect(top(h, 'leave-approval-page').getByText(KEPT_MARK)).toBeVisible()
  await expect(top(h, 'leave-approval-page').locator('[data-test="leave-card"]').first()).toBeVisible()
  await ctx.screenshot(h, 'approval-offline')

  // Offline, the student files an application with two pictures: it waits on the device.
  await openPage(s, APPLY, 'leave-apply-page')
  const form = await fillLeave(ctx, s, reason)
  await form.locator('[data-test="apply-submit"] button').click()
  await toast(s, QUEUED_TEXT)
  await waitForRoute(s, RECORD)
  const queued = top(s, 'leave-record-page').locator('[data-test="outbox-action"]')
  await expect(queued).toHaveCount(1)
  await expect(queued.getByText('待发送')).toBeVisible()
  await toastsGone(s)
  await ctx.screenshot(s, 'record-queued')

  // Back online: it goes by itself, once.
  await student.context.setOffline(false)
  await expect(queued).toHaveCount(0, { timeout: 30_000 })
  const mine = cardOf(s, 'leave-record-page', reason)
  await expect(mine).toBeVisible()
  await expect(mine, 'the application arrived more than once').toHaveCount(1)
  await expect(top(s, 'leave-record-page').getByText(KEPT_MARK)).toHaveCount(0)
  await quiet(s)
  await ctx.screenshot(s, 'record-sent')

  const { token } = await ctx.signIn(ctx.accounts.student)
  const onServer = await leavesOnServer(ctx.signedCall, token, reason)
  expect(onServer.length, 'applications on the server').toBe(1)
  expect(String(onServer[0].assAttach).split(',').filter(Boolean).length, 'pictures on the server').toBe(2)

  // The head teacher, online again, decides it.
  await head.context.setOffline(false)
  await openPage(h, APPROVAL, 'leave-approval-page')
  const card = cardOf(h, 'leave-approval-page', reason)
  await expect(card).toBeVisible()
  await card.click()
  const detail = h.locator('[data-test="approval-popup"]')
  await expect(detail.locator('[data-test="attachment-grid"] img')).toHaveCount(2)
  await detail.locator('[data-test="approval-agree"]').click()
  const decision = h.locator('[data-test="decision-popup"]')
  await decision.locator('[data-test="decision-msg"] textarea').fill('同意')
  await decision.locator('[data-test="decision-submit"]').click()
  await toast(h, '已同意该请假申请')
  await expect(card.getByText('已通过')).toBeVisible()
  const decided = await leavesOnServer(ctx.signedCall, token, reason)
  expect(
    decided.map((row) => row.applyStatus),
    'the decision on the server',
  ).toEqual([2])
}

test('offline: kept records and approvals, a queued leave application sent once', ({ ctx }) => offlineLeaveOutbox(ctx))
