/*
 * Shows that a call carrying a clientRequestId takes effect once: a repeat, whether later, at the
 * same moment or after a restart, gets the first answer back and changes no row. The proof is
 * mostly a text snapshot of the affected tables, taken before and after the repeat. CASES supplies
 * the calls with fresh data, and the helpers above it create the leaves and messages that those
 * calls act on. The later tests set the limits: an id belongs to one account and one call, a
 * refusal is not remembered, and a stored answer is dropped after the keeping time. The tests
 * share one server, so running them concurrently would disturb each other's snapshots.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, type ApiName } from '../../protocol/catalogue'
import { CLIENT_REQUEST_KEEP_MS, pruneClientRequests } from '../src/client-requests'
import type { Envelope } from '../src/envelope'
import { PICTURES } from './helpers'
import { expectRefused, expectSuccess, openAreasServer, type AreasServer } from './areas-fixtures'

let s: AreasServer
beforeAll(async () => {
  s = await openAreasServer()
})
afterAll(() => s.server.close())

/**
 * 16 bytes become 32 lower-case hex characters. The malformed ids further down sit just outside
 * that form: 32 capitals, or 33 letters.
 */
const newId = () => randomBytes(16).toString('hex')

/** Everything the calls could change, as text: the tables of the areas and the uploads on disk. */
const CHANGED_TABLES = [
  'upload',
  'leave_apply',
  'leave_apply_attach',
  'message',
  'message_receipt',
  'conversation_topic',
  'conversation_topic_attach',
  'sys_log',
  'client_request',
]
/**
 * Sorting by the first column keeps the text independent of the order in which rows happen to be
 * read. Because sys_log and client_request are in the list, a repeat may not even add a log entry
 * or a second stored answer. A table name cannot be a bound parameter, so it is put into the SQL
 * from the fixed list above.
 */
const snapshot = (): string =>
  JSON.stringify(CHANGED_TABLES.map((table) => s.server.app.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()))

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Counts days from the server's test clock, not the real time, and formats local date parts.
 * at(40, 8) is the date 40 days after that clock, at 08:00:00.
 */
const at = (daysAhead: number, hour: number) => {
  const d = new Date(s.server.clock.now + daysAhead * 86_400_000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:00:00`
}
/**
 * Shared by all the tests, so no two applications fall on the same day: the first runs from 08:00
 * to 18:00 on day 40, the next on day 41. Resetting it would make leaves of the same student
 * overlap, and the server refuses those.
 */
let nextDay = 40
const leaveData = () => {
  const day = nextDay++
  return { applyOperator: 4, applySatrtTime: at(day, 8), applyEndTime: at(day, 18), applyType: 3, descCnt: '回家' }
}
const pendingLeave = async () =>
  expectSuccess(await s.server.call('createleave', leaveData(), { token: s.student })).dormitoryLeaveApply
    .applyId as number
/**
 * Two accounts are needed: the student applies and the head teacher agrees with type 2. Type 3,
 * used further down, rejects.
 */
const agreedLeave = async () => {
  const applyId = await pendingLeave()
  expectSuccess(await s.server.call('changestatus', { applyId, type: 2, auditDesc: '' }, { token: s.headTeacher }))
  return applyId
}
/**
 * isRead 2 is what counts as unread here. If the first 100 messages hold none, a new application
 * creates one and the search starts again.
 */
const unreadMessage = async () => {
  const answer = await s.server.call('msgList', { curPage: 1, pageSize: 100, typeId: '' }, { token: s.headTeacher })
  const unread = (expectSuccess(answer).listobject as Array<{ messageId: number; isRead: number }>).find(
    (m) => m.isRead === 2,
  )
  if (unread) return unread.messageId
  // Each new application tells the head teacher, so there is always one more unread message to make.
  await pendingLeave()
  return unreadMessage()
}

/**
 * who and data are functions because CASES is built while the module loads, before beforeAll has
 * filled s. Calling data once per test also gives each test its own leave or message to act on.
 */
interface Case {
  name: ApiName
  who: () => string
  data: () => Promise<Record<string, unknown>>
}

/** Every call the outbox can send, with data that succeeds once. */
const CASES: Case[] = [
  { name: 'uploadimage', who: () => s.student, data: async () => ({ imageBase64: PICTURES.png }) },
  { name: 'createleave', who: () => s.student, data: async () => leaveData() },
  { name: 'projectdel', who: () => s.student, data: async () => ({ entityId: await pendingLeave() }) },
  { name: 'projectdel', who: () => s.student, data: async () => ({ entityId: await pendingLeave(), type: 1 }) },
  {
    name: 'addRefApply',
    who: () => s.student,
    // leaveData takes day n first and agreedLeave then takes day n + 1, so the new application
    // does not overlap the one it refers to.
    data: async () => {
      const { applySatrtTime, applyEndTime } = leaveData()
      return { refApplyId: await agreedLeave(), applyOperator: 4, applySatrtTime, applyEndTime }
    },
  },
  {
    name: 'changestatus',
    who: () => s.headTeacher,
    data: async () => ({ applyId: await pendingLeave(), type: 3, auditDesc: '材料不全' }),
  },
  {
    name: 'addconversationtopic',
    who: () => s.student,
    data: async () => ({ conversationtopic: { topicTitle: '食堂排队太久', topicType: 1 } }),
  },
  { name: 'msgView', who: () => s.headTeacher, data: async () => ({ messageId: await unreadMessage() }) },
]

/** The answer without what belongs to the moment (a renewed token). */
const answerOf = (envelope: Envelope) => ({ code: envelope.code, message: envelope.message, result: envelope.result })

describe('a call with a client request id is done once', () => {
  // The index keeps labels apart where a call occurs twice: projectdel appears as #2 without a
  // type and as #3 with one.
  it.each(CASES.map((c, index) => [`${c.name} #${index}`, c] as const))(
    '%s: a repeat gets the first answer and changes nothing',
    async (_label, c) => {
      // Built once and sent twice. Calling c.data() again for the repeat would create new records
      // and a different request instead of repeating the first.
      const data = { ...(await c.data()), clientRequestId: newId() }
      const first = await s.server.call(c.name, data, { token: c.who() })
      expectSuccess(first)
      const after = snapshot()
      const repeat = await s.server.call(c.name, data, { token: c.who() })
      expect(answerOf(repeat)).toEqual(answerOf(first))
      expect(snapshot()).toBe(after)
    },
  )

  it.each(CASES.map((c, index) => [`${c.name} #${index}`, c] as const))(
    '%s: 20 repeats at once are done once, and all get the same answer',
    async (_label, c) => {
      const data = { ...(await c.data()), clientRequestId: newId() }
      // Taken after c.data() has run, so the leave or message prepared for the call is already in
      // it and does not count as a change.
      const before = snapshot()
      // All 20 calls are started before any answer is awaited, so a repeat can arrive while the
      // first is still being worked on.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => s.server.call(c.name, data, { token: c.who() })),
      )
      // Since every answer equals the first, checking the first for success on the next line
      // covers all 20.
      for (const answer of answers) expect(answerOf(answer)).toEqual(answerOf(answers[0]))
      expectSuccess(answers[0])
      const changed = snapshot()
      expect(changed).not.toBe(before)
      // One more repeat, now that all have landed, still changes nothing.
      await s.server.call(c.name, data, { token: c.who() })
      expect(snapshot()).toBe(changed)
    },
  )

  it('without an id, the same data make two uploads (the id is what makes it once)', async () => {
    // Not two leaves: the server refuses a leave that overlaps another of the same student.
    const a = expectSuccess(await s.server.call('uploadimage', { imageBase64: PICTURES.png }, { token: s.student }))
    const b = expectSuccess(await s.server.call('uploadimage', { imageBase64: PICTURES.png }, { token: s.student }))
    expect(b.imgTeskId).not.toBe(a.imgTeskId)
  })

  // Both calls send the same id and the same picture, so the account is the one thing that can
  // make them two actions.
  it('keeps ids per account: the same id from another account is its own action', async () => {
    const clientRequestId = newId()
    const mine = expectSuccess(
      await s.server.call('uploadimage', { imageBase64: PICTURES.png, clientRequestId }, { token: s.student }),
    )
    const theirs = expectSuccess(
      await s.server.call('uploadimage', { imageBase64: PICTURES.png, clientRequestId }, { token: s.teacher }),
    )
    expect(theirs.imgTeskId).not.toBe(mine.imgTeskId)
  })

  it('refuses an id already used for another call, and changes nothing', async () => {
    const clientRequestId = newId()
    expectSuccess(
      await s.server.call('uploadimage', { imageBase64: PICTURES.png, clientRequestId }, { token: s.student }),
    )
    const before = snapshot()
    // The id already has a stored answer, but for uploadimage. Replaying that answer to
    // createleave would report a leave that was never made, so a conflict is expected.
    expectRefused(
      await s.server.call('createleave', { ...leaveData(), clientRequestId }, { token: s.student }),
      RESULT_CODE.conflict,
      /另一项操作/,
    )
    expect(snapshot()).toBe(before)
  })

  it.each([
    ['short', 'abc'],
    ['upper case', 'A'.repeat(32)],
    ['too long', 'a'.repeat(33)],
    ['a list', ['a']],
  ])('refuses a malformed id (%s) without doing the action', async (_case, clientRequestId) => {
    // The snapshot includes client_request, so a malformed id must not be stored either.
    const before = snapshot()
    expectRefused(
      await s.server.call('createleave', { ...leaveData(), clientRequestId }, { token: s.student }),
      RESULT_CODE.badRequest,
      /请求编号/,
    )
    expect(snapshot()).toBe(before)
  })

  it('does not remember a refusal: once the reason is gone, the same id succeeds', async () => {
    const applyId = await pendingLeave()
    const clientRequestId = newId()
    // Rejecting with an empty auditDesc is refused. The second call keeps the id but adds a
    // reason; had the refusal been stored under the id, it would come back instead of a success.
    const reject = { applyId, type: 3, auditDesc: '', clientRequestId }
    expectRefused(await s.server.call('changestatus', reject, { token: s.headTeacher }), RESULT_CODE.badRequest)
    expectSuccess(await s.server.call('changestatus', { ...reject, auditDesc: '请补材料' }, { token: s.headTeacher }))
  })

  it('answers a repeat after the server restarted, from the same database', async () => {
    const { createTestServer } = await import('./helpers')
    const first = await createTestServer()
    const token = await first.signIn('student')
    const data = { ...leaveData(), clientRequestId: newId() }
    const answer = expectSuccess(await first.call('createleave', data, { token }))
    // Closes the app but leaves first.close() to the very end, when the second server has finished
    // with the directory.
    await first.app.close()
    const again = await createTestServer({ dataDir: first.dataDir })
    try {
      // Uses the token issued before the restart, so the session has to survive as well as the
      // stored answer.
      const repeat = expectSuccess(await again.call('createleave', data, { token }))
      expect(repeat).toEqual(answer)
      // The row count catches a leave that was applied twice behind an identical answer. It works
      // because this database is separate from the shared one, where many leaves carry the same
      // text.
      const n = again.app.db.prepare('SELECT COUNT(*) AS n FROM leave_apply WHERE desc_cnt = ?').get('回家') as {
        n: number
      }
      expect(n.n).toBe(1)
    } finally {
      await again.close()
      // The app was already closed above, so an error from closing again is swallowed rather than
      // replacing the result of the test.
      await first.close().catch(() => undefined)
    }
  })

  it('remembers an answer for at least a week, and forgets it after the keeping time', async () => {
    const data = { imageBase64: PICTURES.png, clientRequestId: newId() }
    const first = expectSuccess(await s.server.call('uploadimage', data, { token: s.student }))
    const db = s.server.app.db
    const has = () => db.prepare('SELECT 1 FROM client_request WHERE request_id = ?').get(data.clientRequestId)
    // The time is passed in, so the server's clock stays where it is and the session is not aged.
    // At exactly 7 days, 604,800,000 ms, the answer must still be there.
    pruneClientRequests(db, s.server.clock.now + 7 * 86_400_000)
    expect(has()).toBeDefined()
    expect(CLIENT_REQUEST_KEEP_MS).toBeGreaterThanOrEqual(7 * 86_400_000)
    // One millisecond past the keeping time is enough to drop the row; the same id then counts as
    // new and makes a second upload.
    pruneClientRequests(db, s.server.clock.now + CLIENT_REQUEST_KEEP_MS + 1)
    expect(has()).toBeUndefined()
    const repeat = expectSuccess(await s.server.call('uploadimage', data, { token: s.student }))
    expect(repeat.imgTeskId).not.toBe(first.imgTeskId)
  })
})
