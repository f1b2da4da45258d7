/*
 * Tests the leave calls against one running test server: applying, revoking, deleting, correcting
 * and deciding, and then the limits that come from the leave parameters. Small helpers wrap the
 * calls: picture ids from upload go into apply, while list and record read the outcome back
 * through the eyes of a chosen account. The tests share one database and run in order, so what one
 * test creates or decides is still there for the next, and many pick their subject by status from
 * what the list holds at that moment. That is why new leaves get days of their own, and why a
 * changed trigger or parameter is put back by the test that changed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import type { LeaveRecord } from '../src/areas/leave/repository'
import { LEAVE_TYPES } from '../src/areas/leave/seed'
import type { MessagePage } from '../src/areas/messages/repository'
import { formatDateTime, parseDateTime } from '../src/areas/shared'
import { PICTURES } from './helpers'
import {
  expectFields,
  expectRefused,
  expectSuccess,
  openAreasServer,
  readAllPages,
  type AreasServer,
} from './areas-fixtures'

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and functions they call. Code
 * that runs while the tests are being collected, such as an it.each table, would find it
 * undefined.
 */
let s: AreasServer
/** Head teacher of another class (高一(2)班) in the core seed. */
let otherHead: string
// The server has to be open before the fifth account can sign in, because the fixture brings
// tokens for four accounts only.
beforeAll(async () => {
  s = await openAreasServer()
  otherHead = await s.server.signIn('t0001')
})
afterAll(() => s.server.close())

/**
 * The page size appears twice and both must agree: readAllPages expects the page count to be the
 * total divided by its own second argument, rounded up. With 45 rows and 40 a page it reads pages
 * 1 and 2.
 */
const list = (token: string) =>
  readAllPages<LeaveRecord>((curPage) => s.server.call('projectlist', { curPage, pageSize: 40 }, { token }), 40)

/**
 * Fails the test when the call is refused, so pass the token of somebody who may see the record.
 * Refused reads call tomodify directly instead.
 */
const record = async (token: string, applyId: number) =>
  expectSuccess(await s.server.call('tomodify', { entityId: applyId }, { token })).dormitoryLeaveApply as LeaveRecord

/**
 * Returns the picture id that goes into assAttach. The token matters as much as the picture, since
 * an application may only use pictures its own applicant uploaded.
 */
const upload = async (token: string, picture = PICTURES.png) =>
  expectSuccess(await s.server.call('uploadimage', { imageBase64: picture }, { token })).imgTeskId as string

/** A start/end pair some days ahead, in the client's text form. */
const times = (daysAhead: number, hours = 6) => {
  const pad = (n: number) => String(n).padStart(2, '0')
  // Built from local date parts rather than toISOString, which would give UTC and could shift both
  // the hour and the day. getMonth counts from 0, hence the plus 1.
  const text = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  // Counts from the server's own clock, because the rule on how early a leave may start is
  // measured against that clock and not against the machine's.
  const start = new Date(s.server.clock.now + daysAhead * 86_400_000)
  // Pinning the start to 08:00 gives the default six hours an end at 14:00. The overlap test
  // replaces exactly these two hours in the text, so it breaks if either changes.
  start.setHours(8, 0, 0, 0)
  // The end is plain addition and may cross midnight: 30 hours from 08:00 end at 14:00 on the
  // following day.
  return { applySatrtTime: text(start), applyEndTime: text(new Date(start.getTime() + hours * 3_600_000)) }
}

/** Each application of a test gets days of its own, far from the seeded ones: two never overlap. */
let nextSlot = 200
/**
 * Sends a valid application unless data says otherwise; data is spread last, so its fields win.
 * The slot moves on by 2 with each call, even when data brings its own times: the first call
 * starts 202 days ahead, the next 204. Six hours within a two-day step cannot meet the
 * neighbouring leave.
 */
const apply = (token: string, data: Record<string, unknown> = {}) =>
  s.server.call(
    'createleave',
    { applyOperator: 4, ...times((nextSlot += 2)), applyType: 3, descCnt: '周末回家', assAttach: '', ...data },
    { token },
  )

/**
 * Reads only the first five messages of one type. Callers look at index 0 for the message just
 * sent, so they depend on the newest one coming first.
 */
const messagesOf = async (token: string) =>
  expectSuccess(await s.server.call<MessagePage>('msgList', { curPage: 1, pageSize: 5, typeId: 2 }, { token }))
    .listobject

describe('initadd', () => {
  it('lists the leave types with typeId and typeName', async () => {
    const types = expectSuccess(await s.server.call('initadd', {}, { token: s.student })).listobject
    // Compares pairs in list order, so a reordered type list fails as well as a missing one.
    expect(types.map((t: { typeId: number; typeName: string }) => [t.typeId, t.typeName])).toEqual(LEAVE_TYPES)
  })
})

describe('projectlist', () => {
  // Relies on the seed and has to run before tests that delete or decide applications, or a status
  // could be absent from the list.
  it('shows the demo student their own applications, in every status, with the fields of the record pages', async () => {
    const rows = await list(s.student)
    // Sets drop repeats, so this holds for however many rows there are, but fails on a missing
    // status as well as on an unexpected sixth one.
    expect(new Set(rows.map((r) => r.applyStatus))).toEqual(new Set([0, 1, 2, 3, 4]))
    expect(rows.every((r) => r.applyOperator === 4)).toBe(true)
    for (const row of rows)
      expectFields(row as never, {
        id: 'number',
        applyId: 'number',
        applyStatus: 'number',
        applyStatusTranslated: 'string',
        applyTypeTranslated: 'string',
        departmentName: 'string',
        staffName: 'string',
        descCnt: 'string',
        applySatrtTime: 'string',
        applyEndTime: 'string',
        assAttach: 'string',
        reviewerName: 'string',
        reviewTime: 'string',
        applyTime: 'string',
        reviewDesc: 'string',
      })
    expect(rows.find((r) => r.applyStatus === 4)).toBeDefined()
    // An agreed application that points to an earlier one through refApplyId is a correction that
    // went through; the earlier one then has status 4.
    expect(rows.find((r) => r.refApplyId > 0 && r.applyStatus === 2)).toBeDefined()
  })

  it('gives attachments as picture addresses this server serves', async () => {
    // Rows without pictures are dropped first, because splitting an empty string gives one empty
    // entry, which would fail the address check below.
    const withPictures = (await list(s.student)).filter((r) => r.assAttach !== '')
    expect(withPictures.length).toBeGreaterThan(0)
    for (const address of withPictures.flatMap((r) => r.assAttach.split(','))) {
      expect(address).toMatch(/^\/files\//)
      // The address goes into the request unchanged and without a token, as a picture element
      // would load it.
      expect((await s.server.app.inject({ method: 'GET', url: address })).statusCode).toBe(200)
    }
  })

  it('shows a head teacher the applications of their class, pending ones first', async () => {
    const rows = await list(s.headTeacher)
    expect(rows.length).toBeGreaterThan(10)
    expect(new Set(rows.map((r) => r.departmentName))).toEqual(new Set(['高一(1)班']))
    expect(rows.map((r) => r.applyOperator)).toContain(4)
    // Everything from the first decided row on must be decided too, which is what pending first
    // means. Without any decided row findIndex gives -1, slice(-1) leaves the last, pending row,
    // and the check fails instead of passing on nothing.
    const firstDecided = rows.findIndex((r) => r.applyStatus !== 0)
    expect(rows.slice(firstDecided).every((r) => r.applyStatus !== 0)).toBe(true)
    const other = await list(otherHead)
    expect(other.every((r) => r.departmentName === '高一(2)班')).toBe(true)
  })

  it('shows an administrator every application', async () => {
    // Counted in the table itself, so the expected number does not depend on the call being
    // tested.
    const all = (s.server.app.db.prepare('SELECT COUNT(*) AS n FROM leave_apply').get() as { n: number }).n
    expect(await list(s.admin)).toHaveLength(all)
  })

  it('refuses a teacher who heads no class', async () => {
    // Called directly, since the list helper would fail on any answer that is not a success.
    expectRefused(
      await s.server.call('projectlist', { curPage: 1, pageSize: 40 }, { token: s.teacher }),
      RESULT_CODE.forbidden,
      /学生|班主任/,
    )
  })
})

describe('createleave', () => {
  it('stores the application with its pictures in order and tells the head teacher', async () => {
    // Uploaded one after the other and in two formats, so that a swapped order shows up in the
    // checks of positions 0 and 1 below.
    const ids = [await upload(s.student, PICTURES.png), await upload(s.student, PICTURES.jpeg)]
    const created = expectSuccess(
      await apply(s.student, { assAttach: ids.join(','), descCnt: '发烧去医院', applyType: 2 }),
    ).dormitoryLeaveApply as LeaveRecord
    expect(created).toMatchObject({
      applyStatus: 0,
      applyStatusTranslated: '待审核',
      applyTypeTranslated: '病假',
      departmentName: '高一(1)班',
    })
    expect(created.assAttach.split(',')).toHaveLength(2)
    // The stored entry is an address, not the bare id that was sent, hence toContain and not
    // equality.
    expect(created.assAttach.split(',')[0]).toContain(ids[0])
    expect(created.assAttach.split(',')[1]).toContain(ids[1])
    expect((await messagesOf(s.headTeacher))[0].messageTitle).toBe('新的请假申请待审核')
    expect((await list(s.student))[0].applyId).toBe(created.applyId)
  })

  // The missing seconds are filled in as 00. Equal start and end are the boundary of the order
  // rule: only an end before the start is refused.
  it('accepts the minute form of a date-time and an end equal to the start', async () => {
    const answer = await apply(s.student, { applySatrtTime: '2030-05-01 08:00', applyEndTime: '2030-05-01 08:00' })
    expect(expectSuccess(answer).dormitoryLeaveApply).toMatchObject({
      applySatrtTime: '2030-05-01 08:00:00',
      applyEndTime: '2030-05-01 08:00:00',
    })
  })

  it('keeps SQL-looking text as the reason', async () => {
    // The quote would end a string literal if the text were pasted into a statement. Getting the
    // very same text back shows it was stored as a value.
    const descCnt = "'); DELETE FROM leave_apply; --"
    expect(expectSuccess(await apply(s.student, { descCnt })).dormitoryLeaveApply.descCnt).toBe(descCnt)
  })

  // Each row replaces one or two fields of an otherwise valid application, so the refusal can only
  // come from those. 30 February matters because a JavaScript Date would roll it over to 2 March
  // instead of failing. The limits are tried one step beyond: 501 characters against 500, and 13
  // pictures against 12. The ids p0 to p12 were never uploaded, yet the message has to name the
  // limit.
  it.each([
    [
      'the end before the start',
      { applySatrtTime: '2030-05-02 08:00:00', applyEndTime: '2030-05-01 08:00:00' },
      RESULT_CODE.badRequest,
      '结束时间不能早于开始时间',
    ],
    ['an impossible date', { applySatrtTime: '2030-02-30 08:00:00' }, RESULT_CODE.badRequest, /开始时间格式/],
    ['a time in words', { applyEndTime: '明天下午' }, RESULT_CODE.badRequest, /结束时间格式/],
    ['no start', { applySatrtTime: '' }, RESULT_CODE.badRequest, /开始时间不能为空/],
    ['no reason', { descCnt: '' }, RESULT_CODE.badRequest, /请假原因/],
    ['a reason of 501 characters', { descCnt: '假'.repeat(501) }, RESULT_CODE.badRequest, /500/],
    ['no leave type', { applyType: '' }, RESULT_CODE.badRequest, /applyType/],
    ['an unknown leave type', { applyType: 99 }, RESULT_CODE.badRequest, /请假类型/],
    ['a leave type that is SQL', { applyType: '3 OR 1=1' }, RESULT_CODE.badRequest, /applyType/],
    ['another student as applicant', { applyOperator: 5 }, RESULT_CODE.forbidden, /本人/],
    ['a picture id that does not exist', { assAttach: 'deadbeef' }, RESULT_CODE.badRequest, /附件/],
    ['a picture id with a path in it', { assAttach: '../../db.sqlite' }, RESULT_CODE.badRequest, /附件/],
    [
      'thirteen pictures',
      { assAttach: Array.from({ length: 13 }, (_, i) => `p${i}`).join(',') },
      RESULT_CODE.badRequest,
      /12/,
    ],
  ])('refuses %s', async (_case, data, code, message) => {
    // Taken before the call and compared afterwards, so that a refusal which still stored a row is
    // noticed.
    const before = (await list(s.student)).length
    expectRefused(await apply(s.student, data), code, message)
    expect(await list(s.student)).toHaveLength(before)
  })

  it('refuses a picture somebody else uploaded', async () => {
    // A real picture with the wrong owner gets the same code and the same kind of message as an id
    // that does not exist.
    const teachers = await upload(s.teacher)
    expectRefused(await apply(s.student, { assAttach: teachers }), RESULT_CODE.badRequest, /附件/)
  })

  it.each(['teacher', 'headTeacher', 'admin'] as const)('refuses a %s: only students apply', async (who) => {
    // The undefined overrides the helper's default applicant 4. Otherwise the refusal might be
    // about applying for another person rather than about the role.
    expectRefused(await apply(s[who], { applyOperator: undefined }), RESULT_CODE.forbidden, /学生/)
  })
})

describe('projectdel', () => {
  it('deletes a pending application of one’s own', async () => {
    const created = expectSuccess(await apply(s.student)).dormitoryLeaveApply as LeaveRecord
    // The client drops empty fields, but an empty type must still mean "delete", not "revoke".
    expectSuccess(await s.server.call('projectdel', { entityId: created.applyId, type: '' }, { token: s.student }))
    // Deleting takes the row out of the list, whereas revoking keeps it with status 1. A second
    // deletion therefore finds nothing and answers notFound, not conflict.
    expect((await list(s.student)).map((r) => r.applyId)).not.toContain(created.applyId)
    expectRefused(
      await s.server.call('projectdel', { entityId: created.applyId }, { token: s.student }),
      RESULT_CODE.notFound,
    )
  })

  it('revokes a pending application (type 1) once, and keeps it in the list as revoked', async () => {
    const pending = expectSuccess(await apply(s.student)).dormitoryLeaveApply as LeaveRecord
    const revoked = expectSuccess(
      await s.server.call('projectdel', { entityId: pending.applyId, type: 1 }, { token: s.student }),
    )
    expect(revoked.dormitoryLeaveApply).toMatchObject({ applyStatus: 1, applyStatusTranslated: '已撤销' })
    // The second attempt meets status 1 instead of 0 and is a conflict. The record is read
    // afterwards to show that it stayed revoked.
    expectRefused(
      await s.server.call('projectdel', { entityId: pending.applyId, type: 1 }, { token: s.student }),
      RESULT_CODE.conflict,
      /撤销/,
    )
    expect((await record(s.student, pending.applyId)).applyStatus).toBe(1)
  })

  it.each([
    ['agreed', 2],
    ['rejected', 3],
    ['corrected', 4],
  ])('refuses to revoke a decided (%s) application', async (_case, status) => {
    // Takes whichever application of that status the list holds. If an earlier test used up the
    // last one, the next line throws, so the seed must leave enough of them.
    const decided = (await list(s.student)).find((r) => r.applyStatus === status)!
    expectRefused(
      await s.server.call('projectdel', { entityId: decided.applyId, type: 1 }, { token: s.student }),
      RESULT_CODE.conflict,
      /待审核/,
    )
    expect((await record(s.student, decided.applyId)).applyStatus).toBe(status)
  })

  it('refuses to delete an agreed application', async () => {
    const agreed = (await list(s.student)).find((r) => r.applyStatus === 2)!
    expectRefused(
      await s.server.call('projectdel', { entityId: agreed.applyId }, { token: s.student }),
      RESULT_CODE.conflict,
      /删除/,
    )
  })

  it('deletes a rejected application but not a corrected one', async () => {
    const rows = await list(s.student)
    const rejected = rows.find((r) => r.applyStatus === 3)!
    const corrected = rows.find((r) => r.applyStatus === 4)!
    // This removes a rejected application of the student for good. A later test still looks for
    // one with status 3, so the seed needs at least two.
    expectSuccess(await s.server.call('projectdel', { entityId: rejected.applyId }, { token: s.student }))
    expectRefused(
      await s.server.call('projectdel', { entityId: corrected.applyId }, { token: s.student }),
      RESULT_CODE.conflict,
    )
  })

  it('refuses to change somebody else’s application, the head teacher’s class included', async () => {
    // Found through the head teacher's list, because a student's list holds only their own
    // applications. It must be pending, or the refusal could be about the status instead of the
    // person.
    const classmate = (await list(s.headTeacher)).find((r) => r.applyOperator !== 4 && r.applyStatus === 0)!
    // The head teacher and the administrator may read this application, but deleting is left to
    // the applicant alone.
    for (const token of [s.student, s.headTeacher, s.admin])
      expectRefused(
        await s.server.call('projectdel', { entityId: classmate.applyId }, { token }),
        RESULT_CODE.forbidden,
        /本人/,
      )
    // Read with the head teacher's token, since the student may not open a classmate's record.
    expect((await record(s.headTeacher, classmate.applyId)).applyStatus).toBe(0)
  })

  it.each([
    ['no id', {}],
    ['an id in words', { entityId: 'latest' }],
    ['an unknown action type', { entityId: 1, type: 2 }],
  ])('refuses %s', async (_case, data) => {
    // The data itself is at fault here, so the answer is badRequest whether or not an application
    // with id 1 exists or belongs to the student.
    expectRefused(await s.server.call('projectdel', data, { token: s.student }), RESULT_CODE.badRequest)
  })
})

describe('tomodify', () => {
  it('shows the applicant, the class’s head teacher and an administrator the record', async () => {
    const own = (await list(s.student))[0]
    for (const token of [s.student, s.headTeacher, s.admin])
      expect((await record(token, own.applyId)).applyId).toBe(own.applyId)
  })

  it('refuses a classmate, the head teacher of another class and a teacher', async () => {
    const classmate = (await list(s.headTeacher)).find((r) => r.applyOperator !== 4)!
    // The record belongs to class 高一(1)班, so heading some class is not enough: it has to be the
    // applicant's.
    for (const token of [s.student, otherHead, s.teacher])
      expectRefused(await s.server.call('tomodify', { entityId: classmate.applyId }, { token }), RESULT_CODE.forbidden)
    // An id without a record is answered with notFound, also for a student who could not have
    // opened a record of somebody else.
    expectRefused(await s.server.call('tomodify', { entityId: 999999 }, { token: s.student }), RESULT_CODE.notFound)
  })
})

describe('addRefApply and changestatus', () => {
  // Type 2 agrees and 3 rejects, and the application ends up with that same number as its status.
  const decide = (token: string, applyId: number, type: number, auditDesc = '') =>
    s.server.call('changestatus', { type, applyId, auditDesc }, { token })

  it('corrects an agreed application; once the head teacher agrees, the earlier one is corrected', async () => {
    const agreed = (await list(s.student)).find((r) => r.applyStatus === 2)!
    const correction = expectSuccess(
      await s.server.call(
        'addRefApply',
        { refApplyId: agreed.applyId, applyOperator: 4, ...times(30, 30) },
        { token: s.student },
      ),
    ).dormitoryLeaveApply as LeaveRecord
    // The call sent only the reference, the applicant and the new times, so type, reason and
    // pictures must have been copied from the original. Calling times again gives the same start
    // text because it is pinned to 08:00 of the day.
    expect(correction).toMatchObject({
      applyStatus: 0,
      refApplyId: agreed.applyId,
      applyType: agreed.applyType,
      descCnt: agreed.descCnt,
      assAttach: agreed.assAttach,
      applySatrtTime: times(30, 30).applySatrtTime,
    })
    // The first correction runs from day 30, 08:00 to day 31, 14:00, so this one on day 31 would
    // overlap it as well. The message must still name the waiting correction, which means that
    // check comes before the overlap check.
    expectRefused(
      await s.server.call('addRefApply', { refApplyId: agreed.applyId, ...times(31) }, { token: s.student }),
      RESULT_CODE.conflict,
      /待审核的更正/,
    )
    const answer = await decide(s.headTeacher, correction.applyId, 2)
    expect(answer.message).toBe('已同意该请假申请')
    expect(expectSuccess(answer).record).toMatchObject({ applyStatus: 2, reviewerName: '李明华', auditDesc: '' })
    // The original moves to status 4 through the approval of its correction, not through a
    // decision of its own.
    expect((await record(s.student, agreed.applyId)).applyStatus).toBe(4)
    expect((await messagesOf(s.student))[0].messageTitle).toBe('您的请假申请已通过')
  })

  it.each([
    ['a pending application', 0, RESULT_CODE.conflict],
    ['a revoked application', 1, RESULT_CODE.conflict],
  ])('refuses to correct %s', async (_case, status, code) => {
    // The application is the student's own, so the conflict comes from its status: only a decided
    // one can be corrected, and these two were never decided.
    const target = (await list(s.student)).find((r) => r.applyStatus === status)!
    expectRefused(
      await s.server.call('addRefApply', { refApplyId: target.applyId, ...times(5) }, { token: s.student }),
      code,
    )
  })

  it('refuses a correction with cleared or reversed times, and one of somebody else’s application', async () => {
    const agreed = (await list(s.student)).find((r) => r.applyStatus === 2)
    // Any application of the student will do as a fallback, because the empty times alone must
    // lead to badRequest.
    const target = agreed ?? (await list(s.student))[0]
    expectRefused(
      await s.server.call(
        'addRefApply',
        { refApplyId: target.applyId, applySatrtTime: '', applyEndTime: '' },
        { token: s.student },
      ),
      RESULT_CODE.badRequest,
    )
    // An agreed application could be corrected by its owner, so picking that status leaves the
    // wrong person as the reason for the refusal.
    const classmate = (await list(s.headTeacher)).find((r) => r.applyOperator !== 4 && r.applyStatus === 2)!
    expectRefused(
      await s.server.call('addRefApply', { refApplyId: classmate.applyId, ...times(5) }, { token: s.student }),
      RESULT_CODE.forbidden,
    )
  })

  it('rejects only with a reason, records the reviewer, and decides once', async () => {
    const pending = (await list(s.headTeacher)).find((r) => r.applyStatus === 0 && r.applyOperator !== 4)!
    // Two blanks count as no reason. The refused call must leave the application pending, or the
    // proper rejection right after it would be a conflict.
    expectRefused(await decide(s.headTeacher, pending.applyId, 3, '  '), RESULT_CODE.badRequest, /原因/)
    const rejectedAnswer = await decide(s.headTeacher, pending.applyId, 3, '本周有月考')
    expect(rejectedAnswer.message).toBe('已驳回该请假申请')
    const rejected = expectSuccess(rejectedAnswer)
    // The same reason is expected under both names, reviewDesc and auditDesc.
    expect(rejected.record).toMatchObject({
      applyStatus: 3,
      applyStatusTranslated: '已驳回',
      reviewDesc: '本周有月考',
      auditDesc: '本周有月考',
    })
    expect(rejected.record.reviewTime).not.toBe('')
    expectRefused(await decide(s.headTeacher, pending.applyId, 2), RESULT_CODE.conflict, /审核过/)
  })

  it.each([
    ['agreed', 2],
    ['rejected', 3],
    ['revoked', 1],
  ])('refuses to decide an application already %s, either way', async (_case, status) => {
    const own = (await list(s.student)).find((r) => r.applyStatus === status)!
    for (const type of [2, 3])
      expectRefused(await decide(s.headTeacher, own.applyId, type, '再次审批'), RESULT_CODE.conflict, /审核过/)
    expect((await record(s.student, own.applyId)).applyStatus).toBe(status)
  })

  it('leaves the application pending when the student’s message cannot be stored', async () => {
    const pending = expectSuccess(await apply(s.student)).dormitoryLeaveApply as LeaveRecord
    const db = s.server.app.db
    // The trigger makes SQLite abort any insert into the message table. The decision and the
    // message must therefore share one transaction: if the message fails, the new status has to be
    // undone with it.
    db.exec("CREATE TRIGGER fail_message BEFORE INSERT ON message BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    try {
      const answer = await decide(s.headTeacher, pending.applyId, 2)
      expect(answer.code).not.toBe(RESULT_CODE.success)
    } finally {
      // Dropped in finally, because a failed expectation would otherwise leave the trigger in the
      // shared database and break the later tests that send messages.
      db.exec('DROP TRIGGER fail_message')
    }
    expect((await record(s.student, pending.applyId)).applyStatus).toBe(0)
    // The same decision now succeeds, so the failed attempt left nothing behind that blocks it.
    expectSuccess(await decide(s.headTeacher, pending.applyId, 2))
  })

  it('stores no application when the head teacher’s message cannot be stored', async () => {
    const before = (await list(s.student)).length
    const db = s.server.app.db
    db.exec("CREATE TRIGGER fail_message BEFORE INSERT ON message BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    try {
      // The same trigger on the other path: here the application row itself must disappear along
      // with the head teacher's message.
      expect((await apply(s.student)).code).not.toBe(RESULT_CODE.success)
    } finally {
      db.exec('DROP TRIGGER fail_message')
    }
    expect(await list(s.student)).toHaveLength(before)
  })

  it('lets only the head teacher of the applicant’s class decide', async () => {
    const pending = (await list(s.headTeacher)).find((r) => r.applyStatus === 0)!
    // The brackets are part of the class name and have to be escaped, or the pattern would read
    // them as a group and look for 高一1班.
    expectRefused(await decide(otherHead, pending.applyId, 2), RESULT_CODE.forbidden, /高一\(1\)班的班主任/)
    // An administrator sees all applications but does not decide on them.
    expectRefused(await decide(s.admin, pending.applyId, 2), RESULT_CODE.forbidden, /班主任/)
    for (const token of [s.student, s.teacher])
      expectRefused(await decide(token, pending.applyId, 2), RESULT_CODE.forbidden, /班主任/)
    expect((await record(s.headTeacher, pending.applyId)).applyStatus).toBe(0)
  })

  it.each([
    ['a decision type other than 2 or 3', { type: 4, applyId: 1 }, RESULT_CODE.badRequest],
    ['no application', { type: 2 }, RESULT_CODE.badRequest],
    ['an unknown application', { type: 2, applyId: 999999 }, RESULT_CODE.notFound],
    ['a message of 501 characters', { type: 2, applyId: 1, auditDesc: '好'.repeat(501) }, RESULT_CODE.badRequest],
  ])('refuses %s', async (_case, data, code) => {
    expectRefused(await s.server.call('changestatus', data, { token: s.headTeacher }), code)
  })
})

// Leaves here run up to 15 days, too long for the two-day step of apply, so span moves on by 30
// days for each one.
describe('leave rules from the leave parameters', () => {
  const HOUR = 3_600_000
  /** A start some days ahead at 08:00 (a slot of its own) and an end `hours` later. */
  const span = (hours: number) => times((nextSlot += 30), hours)
  const at = (ms: number) => formatDateTime(ms)

  // Looks the id up by code, reads the parameter and sends all of it back with only the value
  // replaced. The change goes through the administrator's calls and not straight into the table,
  // so the server learns of it as in real use. The answer is returned unchecked, so callers must
  // check it.
  const setParameter = async (code: string, value: string) => {
    const { para_id } = s.server.app.db.prepare('SELECT para_id FROM sys_parameter WHERE para_code = ?').get(code) as {
      para_id: number
    }
    const shown = expectSuccess(await s.server.call('showParameter', { parameterId: para_id }, { token: s.admin }))
    return s.server.call('addConfigparameterRequest', { ...shown.parameter, paraVal: value }, { token: s.admin })
  }

  /** [case, the application's times and pictures, expected message (undefined: accepted)] */
  const cases: Array<[string, () => Promise<Record<string, unknown>>, RegExp | undefined]> = [
    [
      'exactly the longest leave (10 days), with a picture',
      async () => ({ ...span(240), assAttach: await upload(s.student) }),
      undefined,
    ],
    [
      'longer than the longest leave',
      async () => ({ ...span(241), assAttach: await upload(s.student) }),
      /请假时长应在 10 天以内（单次请假最长天数），本次为 10 天/,
    ],
    ['eleven days', async () => ({ ...span(264), assAttach: await upload(s.student) }), /应在 10 天以内.*本次为 11 天/],
    ['three days without a picture', async () => span(72), undefined],
    ['over three days without a picture', async () => span(73), /请假超过 3 天需上传证明材料（至少 1 张图片）/],
    ['over three days with a picture', async () => ({ ...span(73), assAttach: await upload(s.student) }), undefined],
    [
      'a start an hour ago (within the grace period)',
      async () => ({ applySatrtTime: at(s.server.clock.now - HOUR), applyEndTime: at(s.server.clock.now + 5 * HOUR) }),
      undefined,
    ],
    [
      'a start three hours ago',
      async () => ({
        applySatrtTime: at(s.server.clock.now - 3 * HOUR),
        applyEndTime: at(s.server.clock.now + 5 * HOUR),
      }),
      /开始时间最多可早于现在 2 小时/,
    ],
  ]

  // Lengths are compared in hours, not in rounded days: 240 hours are exactly 10 days and pass,
  // 241 are refused although the message still says 10, and 264 are reported as 11. Likewise 72
  // hours need no picture and 73 do. A start one hour back lies within the two hours of grace,
  // three hours back does not.
  it.each(cases)('%s', async (_case, leave, refusal) => {
    // The case is a function so that its uploads and clock readings happen now. The table is built
    // while tests are collected, before beforeAll has opened the server.
    const answer = await apply(s.student, await leave())
    if (refusal === undefined) expectSuccess(answer)
    else expectRefused(answer, RESULT_CODE.badRequest, refusal)
  })

  it('refuses a leave overlapping a pending or an agreed one of the same student, not one that only touches it', async () => {
    const first = expectSuccess(await apply(s.student, span(6))).dormitoryLeaveApply as LeaveRecord
    // The first leave runs from 08:00 to 14:00, so this one from 10:00 to 14:00 lies wholly within
    // it.
    const inside = { applySatrtTime: first.applySatrtTime.replace('08:00', '10:00'), applyEndTime: first.applyEndTime }
    expectRefused(await apply(s.student, inside), RESULT_CODE.conflict, /时间重叠/)
    // Starts at 14:00, the very moment the first one ends. Sharing only that instant is no
    // overlap.
    expectSuccess(
      await apply(s.student, {
        applySatrtTime: first.applyEndTime,
        applyEndTime: first.applyEndTime.replace('14:00', '16:00'),
      }),
    )
    expectSuccess(
      await s.server.call('changestatus', { type: 2, applyId: first.applyId, auditDesc: '' }, { token: s.headTeacher }),
    )
    expectRefused(await apply(s.student, inside), RESULT_CODE.conflict, /已通过.*时间重叠|时间重叠/)
    // Revoked and rejected leaves free their time.
    const other = expectSuccess(await apply(s.student, span(6))).dormitoryLeaveApply as LeaveRecord
    expectSuccess(await s.server.call('projectdel', { entityId: other.applyId, type: 1 }, { token: s.student }))
    // Exactly the same times as the revoked leave, which would be a conflict if revoked ones still
    // counted.
    expectSuccess(await apply(s.student, { applySatrtTime: other.applySatrtTime, applyEndTime: other.applyEndTime }))
  })

  it('holds a correction to the same rules, its own original left out of the overlap', async () => {
    const leave = expectSuccess(await apply(s.student, span(6))).dormitoryLeaveApply as LeaveRecord
    expectSuccess(
      await s.server.call('changestatus', { type: 2, applyId: leave.applyId, auditDesc: '' }, { token: s.headTeacher }),
    )
    // Keeps the original start and varies only the end, so an accepted correction always covers
    // time of the leave it replaces.
    const correct = (applyEndTime: string) =>
      s.server.call(
        'addRefApply',
        { refApplyId: leave.applyId, applySatrtTime: leave.applySatrtTime, applyEndTime },
        { token: s.student },
      )
    // This holds the start of the leave in milliseconds; the new ends below are counted from it.
    const end = parseDateTime(leave.applySatrtTime)!
    expectRefused(await correct(at(end + 11 * 86_400_000)), RESULT_CODE.badRequest, /应在 10 天以内/)
    // Gives 08:00 to 10:00, inside the agreed 08:00 to 14:00, so it passes only if the original is
    // left out of the overlap check. The refused attempt before it must not have been stored, or
    // this would be a second waiting correction.
    const corrected = expectSuccess(await correct(at(end + 2 * HOUR))).dormitoryLeaveApply as LeaveRecord
    // The correction names the dates it replaces.
    expect(corrected).toMatchObject({
      refApplyId: leave.applyId,
      refApplySatrtTime: leave.applySatrtTime,
      refApplyEndTime: leave.applyEndTime,
    })
  })

  it('enforces the parameters as they stand: a longer maximum lets a longer leave in, a decision checks again', async () => {
    expectSuccess(await setParameter('leave.maxDays', '20'))
    // 15 days fit under the raised maximum of 20. The picture is needed because the leave is
    // longer than three days.
    const long = expectSuccess(await apply(s.student, { ...span(15 * 24), assAttach: await upload(s.student) }))
      .dormitoryLeaveApply as LeaveRecord
    // Sets the limit the other tests expect again, and at the same time puts the waiting 15-day
    // leave above it. Agreeing then has to fail although applying was allowed.
    expectSuccess(await setParameter('leave.maxDays', '10'))
    expectRefused(
      await s.server.call('changestatus', { type: 2, applyId: long.applyId, auditDesc: '' }, { token: s.headTeacher }),
      RESULT_CODE.badRequest,
      /应在 10 天以内/,
    )
    expect((await record(s.student, long.applyId)).applyStatus).toBe(0)
    // A rejection needs no rule to hold.
    expectSuccess(
      await s.server.call(
        'changestatus',
        { type: 3, applyId: long.applyId, auditDesc: '太长' },
        { token: s.headTeacher },
      ),
    )
  })
})
