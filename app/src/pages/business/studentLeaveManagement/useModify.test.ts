/*
 * Drives `useModify` against one campus server shared by the tests below, with a new client signed
 * in as a student before each. The usual path is to find an agreed request, load the page for it,
 * set dates and submit. The checks then read what left the client: the fields sent, the toasts and
 * the pages opened. What one test files stays on the server for the next, so each looks for its
 * request anew instead of relying on a fixed id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { LEAVE_RECORD_PATH } from '@/router/paths'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import type { LeaveRecord } from './leaveRecord'
import { getNowDate } from './leaveTime'
import { INCOMPLETE_TEXT, ORDER_TEXT } from './useApply'
import { NO_ID_TEXT, useModify } from './useModify'

const ADD = CATALOGUE.addRefApply.path

let campus: Campus
let client: Client
let token: string
let staffId: number

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())

beforeEach(async () => {
  client = installClient(campus.baseUrl)
  ;({ token, staffId } = await signInClient(campus, 'student'))
  // Toasts and navigations recorded up to here are dropped, so `titles()` and `opened()` can be
  // compared as whole lists.
  client.memory.resetRecorder()
})

const titles = () => client.memory.recorder.toasts.map((t) => t.title)
const opened = () =>
  client.memory.recorder.navigations.flatMap((n) => (n.kind === 'open' && 'fullPath' in n ? [n.fullPath] : []))

/** An agreed request of the student's with no correction waiting. */
async function agreedLeave(): Promise<LeaveRecord> {
  // A request qualifies when it is agreed (status 2) and no row of status 0 refers to it. If
  // request 5 is agreed and row 9 has `refApplyId` 5 with status 0, 5 is passed over, because the
  // server accepts one waiting correction per request.
  const rows = (await campus.server.call('projectlist', { curPage: 1, pageSize: 40 }, { token })).result.pageobject
    .content as Array<LeaveRecord & { refApplyId: number }>
  return rows.find((r) => r.applyStatus === 2 && !rows.some((c) => c.refApplyId === r.applyId && c.applyStatus === 0))!
}

/**
 * No component is mounted here, so `useModify` registers no `onMounted` hook and `load` has to be
 * called by hand.
 */
async function openModify(id: string) {
  const page = useModify(id)
  await page.load()
  return page
}

describe('the correction page', () => {
  it('shows the earlier request and starts from its dates; the id goes out unchanged', async () => {
    const earlier = await agreedLeave()
    const page = await openModify(String(earlier.applyId))
    expect(client.sentTo(CATALOGUE.tomodify.path).map((r) => r.fields)).toEqual([{ entityId: String(earlier.applyId) }])
    expect(page.earlier.data.value?.descCnt).toBe(earlier.descCnt)
    expect({ ...page.form.values }).toEqual({
      applySatrtTime: earlier.applySatrtTime,
      applyEndTime: earlier.applyEndTime,
    })

    // Past every leave the student is seeded with (the last ends 27 days after the seed day), so the
    // server's overlap rule never meets it, whatever the time of day the test runs at.
    const start = Date.now() + 32 * 86_400_000
    page.form.setField('applySatrtTime', getNowDate(start))
    page.form.setField('applyEndTime', getNowDate(start + 7_200_000))
    await page.submitModify()
    // Values arrive as text, hence `String(staffId)`. The 32 hex digits of `clientRequestId` are
    // not among the fields `submitModify` builds; they are added on the way out.
    expect(client.sentTo(ADD).map((r) => r.fields)).toEqual([
      {
        refApplyId: String(earlier.applyId),
        clientRequestId: expect.stringMatching(/^[0-9a-f]{32}$/),
        applySatrtTime: getNowDate(start),
        applyEndTime: getNowDate(start + 7_200_000),
        applyOperator: String(staffId),
      },
    ])
    expect(titles()).toEqual([])
    expect(opened()).toEqual([LEAVE_RECORD_PATH])
  })

  // The unreadable end fails the `readable` rule, so `validateAll` stops it before the two dates
  // are compared: the toast is the incomplete one, not the order one.
  it.each([
    ['an end before the start', '2027-01-02 10:00:00', '2027-01-02 09:59:00', [ORDER_TEXT]],
    ['a cleared start', '', '2027-01-02 10:00:00', [INCOMPLETE_TEXT]],
    ['an unreadable end', '2027-01-02 10:00:00', '下周一', [INCOMPLETE_TEXT]],
  ])('sends nothing for %s', async (_case, start, end, said) => {
    const page = await openModify(String((await agreedLeave()).applyId))
    page.form.setField('applySatrtTime', start)
    page.form.setField('applyEndTime', end)
    await page.submitModify()
    expect(client.sentTo(ADD)).toHaveLength(0)
    expect(titles()).toEqual(said)
  })

  it('sends one correction for quick taps, and the server keeps it to one waiting', async () => {
    const earlier = await agreedLeave()
    const page = await openModify(String(earlier.applyId))
    const start = Date.now() + 6 * 86_400_000
    page.form.setField('applySatrtTime', getNowDate(start))
    page.form.setField('applyEndTime', getNowDate(start + 3_600_000))
    // The first call takes the lock before it first waits, so the other two find `busy` set and
    // return without a toast.
    await Promise.all([page.submitModify(), page.submitModify(), page.submitModify()])
    expect(client.sentTo(ADD)).toHaveLength(1)
    // The lock is free again, so this one does reach the server, which refuses it. Its message is
    // the only toast because a successful correction shows none.
    await page.submitModify()
    expect(titles()).toEqual(['这条请假已有一条待审核的更正，请等待班主任审核'])
  })

  it('says so on the page when it has no request to correct, asking the server nothing', async () => {
    const page = await openModify('')
    expect(page.earlier.status.value).toBe('error')
    expect(page.earlier.error.value).toBe(NO_ID_TEXT)
    expect(client.sent).toHaveLength(0)
  })

  // The loader yields no record, so `load` skips the filling step.
  it('shows the refusal for somebody else’s request and keeps the form empty', async () => {
    const page = await openModify('999999')
    expect(page.earlier.status.value).toBe('error')
    expect({ ...page.form.values }).toEqual({ applySatrtTime: '', applyEndTime: '' })
  })
})
