/*
 * Exercises the student's record page and the head teacher's approval page against one shared
 * campus server. Leaves are filed directly on the server with the student's token, then handled
 * through the page under test. Results are read from the requests sent, the toasts, the popups and
 * the reloaded list. Each test starts signed in as the student; the approval tests then sign in
 * the head teacher on top of that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { LEAVE_MODIFY_PATH } from '@/router/paths'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import type { LeaveRecord } from './leaveRecord'
import { useApproval } from './useApproval'
import { useRecord } from './useRecord'
import { getNowDate } from './leaveTime'

/**
 * Withdrawing and deleting go to this same path; only the extra `type` field tells them apart.
 */
const DEL = CATALOGUE.projectdel.path

let campus: Campus
let client: Client
let token: string

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())

beforeEach(async () => {
  client = installClient(campus.baseUrl)
  ;({ token } = await signInClient(campus, 'student'))
  client.memory.resetRecorder()
})

const titles = () => client.memory.recorder.toasts.map((t) => t.title)
const opened = () =>
  client.memory.recorder.navigations.flatMap((n) => (n.kind === 'open' && 'fullPath' in n ? [n.fullPath] : []))

/** Each leave of these tests gets days of its own: the server refuses two that overlap. */
let slot = 0
/**
 * Calls the server directly, not through the client, so filing a leave adds nothing to the page's
 * own traffic.
 */
async function newLeave(descCnt: string): Promise<LeaveRecord> {
  // Slot 0 starts 40 days from now, slot 1 starts 42 days from now, and each leave lasts one hour.
  // The counter is not reset between tests because the server keeps the earlier leaves.
  const start = Date.now() + (40 + 2 * slot++) * 86_400_000
  const answer = await campus.server.call(
    'createleave',
    { applySatrtTime: getNowDate(start), applyEndTime: getNowDate(start + 3_600_000), applyType: 1, descCnt },
    { token },
  )
  return answer.result.dormitoryLeaveApply as LeaveRecord
}

async function loaded() {
  const page = useRecord()
  // `start` does not hand back the finished load, so the list may be read only once the client's
  // requests have settled.
  page.control.start()
  await client.memory.httpIdle()
  return page
}

describe('the record page', () => {
  it('lists the student’s own requests, 40 a page', async () => {
    const page = await loaded()
    expect(client.sentTo(CATALOGUE.projectlist.path).map((r) => r.fields)).toEqual([{ curPage: '1', pageSize: '40' }])
    // Needed beside the next check, since `every` is true for an empty list.
    expect(page.list.value.length).toBeGreaterThan(0)
    expect(page.list.value.every((row) => row.staffName === '陈思远')).toBe(true)
  })

  // The last column is the status found after the reload: a withdrawn request stays in the list
  // with status 1, while a deleted one is no longer found and gives undefined.
  it.each([
    ['revoke', 'cancel', { type: '1' }, '撤销成功', 1],
    ['delete', 'del', {}, '删除成功', undefined],
  ])(
    '%s: confirmed, sent with the request id, then the popup closes and the list starts again',
    async (_case, key, extra, said, status) => {
      const leave = await newLeave(`待${key} ${Date.now()}`)
      const page = await loaded()
      // `handleCancel` takes the request id from the popup's record, so the popup has to be open
      // first.
      page.detail.popupOpen(page.list.value.find((r) => r.applyId === leave.applyId))
      // The dialog's answer is queued before the action that asks for it.
      client.memory.settings.modalAnswers.push(true)
      client.sent.length = 0
      await page.handleCancel(key)
      expect(client.memory.recorder.modals.at(-1)?.content).toBe(key === 'cancel' ? '确认是否撤销？' : '确认是否删除？')
      expect(client.sentTo(DEL).map((r) => r.fields)).toEqual([
        { entityId: String(leave.applyId), ...extra, clientRequestId: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ])
      expect(titles()).toContain(said)
      expect(page.detail.shown.value).toBe(false)
      // `page.restart()` is not awaited inside `handleCancel`, so the reload may still be running
      // here.
      await client.memory.httpIdle()
      const after = page.list.value.find((r) => r.applyId === leave.applyId)
      expect(after?.applyStatus).toBe(status)
    },
  )

  it('sends nothing when the dialog is cancelled, and keeps the popup open', async () => {
    const leave = await newLeave(`不撤销 ${Date.now()}`)
    const page = await loaded()
    page.detail.popupOpen(page.list.value.find((r) => r.applyId === leave.applyId))
    client.memory.settings.modalAnswers.push(false)
    await page.handleCancel('cancel')
    // 'archive' is no key of `RECORD_ACTIONS`, so the call returns before any dialog and needs no
    // queued answer.
    await page.handleCancel('archive')
    expect(client.sentTo(DEL)).toHaveLength(0)
    expect(page.detail.shown.value).toBe(true)
  })

  it('says the server’s refusal once and keeps the request in the popup', async () => {
    const page = await loaded()
    const agreed = page.list.value.find((r) => r.applyStatus === 2)!
    page.detail.popupOpen(agreed)
    client.memory.settings.modalAnswers.push(true)
    await page.handleCancel('cancel')
    // Comparing the whole list proves the message appears once and no success toast follows. The
    // popup stays because only `onSuccess` closes it.
    expect(titles()).toEqual(['只有待审核的请假申请可以撤销'])
    expect(page.detail.shown.value).toBe(true)
    expect(page.detail.record.value.applyId).toBe(agreed.applyId)
  })

  it('opens the correction page for the request shown and closes the popup', async () => {
    const page = useRecord()
    page.detail.popupOpen({ applyId: 57, applyStatus: 2 })
    // The id is read before the popup closes, so closing cannot cost the address its `id`.
    await page.handleModify()
    expect(opened()).toEqual([`${LEAVE_MODIFY_PATH}?id=57`])
    expect(page.detail.shown.value).toBe(false)
  })

  it('opens the page a list element names instead of its detail', async () => {
    const page = useRecord()
    await page.open({ applyId: 1, path: '/pages/platform/home/index' })
    expect(page.detail.shown.value).toBe(false)
    expect(opened()).toEqual(['/pages/platform/home/index'])
  })
})

describe('the approval page', () => {
  const asHeadTeacher = async (staffType: unknown) => {
    await signInClient(campus, 'headteacher')
    const { useUserStore } = await import('@/stores/user')
    const user = useUserStore()
    // Changes the type in the client's store only: `mayApprove` sees the value under test, while
    // the account on the server is untouched.
    user.updateUserInfo({ ...user.userInfo, staffType: staffType as number })
    client.memory.resetRecorder()
    client.sent.length = 0
  }

  // Text '10' passes because the type goes through `Number`. Where access is denied, `canLoad`
  // holds the list back, so starting it sends no request at all.
  it.each([
    [1, true],
    [10, true],
    ['10', true],
    [2, false],
    [101, false],
    [undefined, false],
  ])('staff type %j may open it: %s', async (staffType, allowed) => {
    await asHeadTeacher(staffType)
    const page = useApproval()
    page.control.start()
    await client.memory.httpIdle()
    expect(page.allowed.value).toBe(allowed)
    expect(client.sentTo(CATALOGUE.projectlist.path)).toHaveLength(allowed ? 1 : 0)
  })

  it('shows the head teacher the requests of the class only', async () => {
    await asHeadTeacher(10)
    const page = useApproval()
    page.control.start()
    await client.memory.httpIdle()
    expect(page.list.value.length).toBeGreaterThan(0)
    // The set reduces the rows to their distinct class names, so a single row from another class
    // would make it differ.
    expect(new Set(page.list.value.map((r) => r.departmentName))).toEqual(new Set(['高一(1)班']))
  })

  it('never sends a refusal without a reason, and sends one with it', async () => {
    const leave = await newLeave(`待驳回 ${Date.now()}`)
    await asHeadTeacher(10)
    const page = useApproval()
    page.detail.popupOpen(leave)
    page.showConfirmPopup(leave.applyId, 3)
    // Spaces alone are trimmed to an empty reason, so the rejection (type 3) stops before anything
    // is sent and the sheet stays open for the text.
    page.changeObj.msg = '   '
    await page.changeStatus()
    expect(titles()).toEqual(['请填写不通过原因'])
    expect(client.sentTo(CATALOGUE.changestatus.path)).toHaveLength(0)
    expect(page.changeObj.show).toBe(true)

    page.changeObj.msg = '请补充家长证明'
    await page.changeStatus()
    expect(client.sentTo(CATALOGUE.changestatus.path).map((r) => r.fields)).toEqual([
      {
        type: '3',
        applyId: String(leave.applyId),
        auditDesc: '请补充家长证明',
        clientRequestId: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ])
    expect(titles()).toContain('已驳回该请假申请')
    // The sheet keeps its title and text while it slides away; the next opening starts blank.
    expect(page.changeObj).toMatchObject({ show: false, msg: '请补充家长证明', type: 3 })
    expect(page.detail.shown.value).toBe(false)
    // Opening lays a blank decision over the old one before setting type and id, which is what
    // clears the message kept from the rejection.
    page.showConfirmPopup(leave.applyId, 2)
    expect(page.changeObj).toMatchObject({ show: true, msg: '', type: 2 })
  })

  it('agrees without a message, and the server refuses to decide again', async () => {
    const leave = await newLeave(`待同意 ${Date.now()}`)
    await asHeadTeacher(10)
    const page = useApproval()
    // Both rounds decide the same request. The second carries a message so that it gets past the
    // page's own reason check and the refusal comes from the server.
    for (const type of [2, 3] as const) {
      page.detail.popupOpen(leave)
      page.showConfirmPopup(leave.applyId, type)
      page.changeObj.msg = type === 3 ? '改主意了' : ''
      await page.changeStatus()
    }
    expect(client.sentTo(CATALOGUE.changestatus.path).map((r) => r.fields.auditDesc)).toEqual(['', '改主意了'])
    // This refusal does not take the path for a request that is gone; that one would close both
    // popups and drop the row.
    expect(titles()).toEqual(['已同意该请假申请', '这条请假申请已经审核过了'])
    // The refused second decision leaves both popups as they were, for another try.
    expect(page.detail.shown.value).toBe(true)
    expect(page.changeObj.show).toBe(true)
  })
})
