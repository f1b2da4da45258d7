/*
 * Runs the outbox against a campus server with a real database, so each scenario can compare three
 * views: what is still kept on the device, what the client sent, and what the server stored. A
 * scenario queues actions, switches the network through `the.client.network` (`down` for offline,
 * `loseAnswersOf` for calls whose reply is dropped), flushes, and then checks those views. Queuing
 * sends nothing by itself; requests leave during a flush, which `submitAction` also performs. The
 * signed-in account decides which kept actions are visible and sendable.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { CLIENT_REQUEST_FIELD } from '@protocol/client-request'
import { PICTURES, signedInCampus, signInClient } from '@test/campus'
import { useUserStore } from '@/stores/user'
import {
  cancelAction,
  editAction,
  enqueue,
  flushOutbox,
  forgetOutbox,
  listOutbox,
  submitAction,
  type NewAction,
} from './outbox'

const CREATE = CATALOGUE.createleave.path
const UPLOAD = CATALOGUE.uploadimage.path
const SUGGEST = CATALOGUE.addconversationtopic.path

const the = signedInCampus('student')

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Reads the shifted moment in the local time zone; `getMonth` counts from 0, hence the + 1.
 * `at(60, 8)` gives the date sixty days on, followed by "08:00:00".
 */
const at = (daysAhead: number, hour: number) => {
  const d = new Date(Date.now() + daysAhead * 86_400_000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:00:00`
}
/**
 * Each leave takes a day of its own, so the default periods of two leaves do not overlap: the
 * first runs 08:00 to 18:00 sixty days ahead, the next sixty-one.
 */
let nextDay = 60
/**
 * `fields` is merged over the default input, while `extra` replaces whole properties of the
 * action. A single input such as `applyType` therefore belongs in the second argument; a `fields`
 * object inside `extra` would drop all the defaults.
 */
const leave = (extra: Partial<NewAction> = {}, fields: Record<string, unknown> = {}): NewAction => {
  const day = nextDay++
  return {
    call: 'createleave',
    fields: {
      applyOperator: the.staffId,
      applySatrtTime: at(day, 8),
      applyEndTime: at(day, 18),
      applyType: 3,
      descCnt: `第${day}天回家`,
      ...fields,
    },
    picturesField: 'assAttach',
    label: '请假申请',
    ...extra,
  }
}
const suggestion = (title: string): NewAction => ({
  call: 'addconversationtopic',
  fields: { conversationtopic: { topicTitle: title, topicType: 1 } },
  label: '意见反馈',
})

const db = () => the.campus.server.app.db
/**
 * Finds leaves by their reason text, so a scenario needs a text of its own. The number of rows
 * tells how often the server carried the action out.
 */
const leavesWith = (reason: string) =>
  db().prepare('SELECT apply_id FROM leave_apply WHERE desc_cnt = ?').all(reason) as Array<{ apply_id: number }>
const attachmentsOf = (applyId: number) =>
  (db().prepare('SELECT COUNT(*) AS n FROM leave_apply_attach WHERE apply_id = ?').get(applyId) as { n: number }).n
/**
 * Counts the whole table, so callers compare it with a count taken before their flush.
 */
const uploadsNow = () => (db().prepare('SELECT COUNT(*) AS n FROM upload').get() as { n: number }).n

beforeEach(async () => {
  // Without an argument this clears the account signed in at that moment, both its actions and its
  // pictures.
  await forgetOutbox()
})

describe('the outbox', () => {
  it('keeps actions taken offline and sends them in the order taken once the network is back', async () => {
    the.client.network.down = true
    await enqueue(suggestion('一号建议'))
    await enqueue(suggestion('二号建议'))
    await enqueue(suggestion('三号建议'))
    // The run stops at the first action that gets no answer and writes no new state, so all three
    // stay "waiting".
    await flushOutbox()
    expect((await listOutbox()).map((a) => a.state)).toEqual(['waiting', 'waiting', 'waiting'])

    the.client.network.down = false
    await flushOutbox()
    expect(await listOutbox()).toEqual([])
    const titles = the.client.sentTo(SUGGEST).map((r) => r.fields)
    expect(titles).toHaveLength(3)
    // In LIKE, `_` stands for exactly one character, which matches the three numbered titles and
    // not "先到的建议". Sorting by id shows the order in which the server stored them.
    const stored = db()
      .prepare("SELECT topic_title FROM conversation_topic WHERE topic_title LIKE '_号建议' ORDER BY topic_id")
      .all() as Array<{ topic_title: string }>
    expect(stored.map((t) => t.topic_title)).toEqual(['一号建议', '二号建议', '三号建议'])
  })

  it('holds later actions back while an earlier one gets no answer', async () => {
    await enqueue(suggestion('先到的建议'))
    await enqueue(suggestion('后到的建议'))
    the.client.network.loseAnswersOf.add(SUGGEST)
    await flushOutbox()
    // The first reached the server but its answer was lost; the second was not sent after it.
    expect(the.client.sentTo(SUGGEST)).toHaveLength(1)
    expect((await listOutbox()).map((a) => a.label)).toHaveLength(2)
  })

  it('asks for Background Sync when an action is queued', async () => {
    the.client.network.down = true
    await enqueue(leave())
    // The tag is spelled out instead of imported, so changing `OUTBOX_SYNC_TAG` fails here. One
    // `enqueue` makes one request, after the record is kept.
    expect(the.client.memory.recorder.syncTags).toEqual(['tavrel-outbox'])
  })

  it('sends nothing of a cancelled action', async () => {
    the.client.network.down = true
    const queued = await enqueue(leave({}, { descCnt: '取消的请假' }))
    expect(await cancelAction(queued.id)).toBe(true)
    the.client.network.down = false
    await flushOutbox()
    expect(the.client.sentTo(CREATE)).toHaveLength(0)
    expect(leavesWith('取消的请假')).toHaveLength(0)
  })

  it('repeats an action whose answer was lost with the same ids, and the server does it once', async () => {
    the.client.network.down = true
    await enqueue(leave({ pictures: [PICTURES.png, PICTURES.jpeg] }, { descCnt: '答复丢失的请假' }))
    the.client.network.down = false
    const uploadsBefore = uploadsNow()
    // Uploads still get their answers; the reply to the leave itself is lost. Both upload ids are
    // thus saved on the kept record before the leave goes out.
    the.client.network.loseAnswersOf.add(CREATE)
    await flushOutbox()
    // The server has stored the leave although the device still counts it as waiting, which is the
    // state a repeat must survive.
    expect(leavesWith('答复丢失的请假')).toHaveLength(1)
    expect((await listOutbox())[0]?.state).toBe('waiting')

    the.client.network.loseAnswersOf.clear()
    await flushOutbox()
    expect(await listOutbox()).toEqual([])
    const tries = the.client.sentTo(CREATE).map((r) => r.fields)
    expect(tries).toHaveLength(2)
    expect(tries[1][CLIENT_REQUEST_FIELD]).toMatch(/^[0-9a-f]{32}$/)
    expect(tries[1][CLIENT_REQUEST_FIELD]).toBe(tries[0][CLIENT_REQUEST_FIELD])
    // The field holds the upload ids joined by ",". It matches because the second run reads the
    // saved ids back from the record.
    expect(tries[1].assAttach).toBe(tries[0].assAttach)
    const [only] = leavesWith('答复丢失的请假')
    expect(attachmentsOf(only.apply_id)).toBe(2)
    // The pictures were uploaded on the first try and not again on the second.
    expect(the.client.sentTo(UPLOAD)).toHaveLength(2)
    expect(uploadsNow()).toBe(uploadsBefore + 2)
  })

  it('uploads a picture whose answer was lost again under its own id, which the server takes once', async () => {
    await enqueue(leave({ pictures: [PICTURES.png] }, { descCnt: '图片答复丢失' }))
    const uploadsBefore = uploadsNow()
    // With the upload unanswered, the first flush ends before the leave is sent. The picture has
    // no `uploadId` yet, so the second flush uploads it again with the `requestId` made at
    // queuing.
    the.client.network.loseAnswersOf.add(UPLOAD)
    await flushOutbox()
    the.client.network.loseAnswersOf.clear()
    await flushOutbox()
    const tries = the.client.sentTo(UPLOAD).map((r) => r.fields[CLIENT_REQUEST_FIELD])
    expect(tries).toHaveLength(2)
    expect(tries[1]).toBe(tries[0])
    expect(uploadsNow()).toBe(uploadsBefore + 1)
    expect(leavesWith('图片答复丢失')).toHaveLength(1)
  })

  it('waits while another account is signed in, and sends under the account that took the action', async () => {
    the.client.network.down = true
    await enqueue(leave({}, { descCnt: '换账号的请假' }))
    the.client.network.down = false

    const user = useUserStore()
    user.setToken('')
    await flushOutbox()
    await signInClient(the.campus, 'headteacher')
    // The list covers the signed-in account alone; the student's leave is still on the device and
    // shows up again below.
    expect(await listOutbox()).toEqual([])
    await flushOutbox()
    expect(the.client.sentTo(CREATE)).toHaveLength(0)

    await signInClient(the.campus, 'student')
    expect(await listOutbox()).toHaveLength(1)
    await flushOutbox()
    const [sent] = leavesWith('换账号的请假')
    expect(sent).toBeDefined()
    const operator = db().prepare('SELECT apply_operator FROM leave_apply WHERE apply_id = ?').get(sent.apply_id)
    expect(operator).toEqual({ apply_operator: the.staffId })
  })

  it('keeps a refused action with the input and the reason, and sends it once edited', async () => {
    the.client.network.down = true
    await enqueue(leave({}, { descCnt: '类型不对的请假', applyType: 999 }))
    await enqueue(suggestion('拒绝之后的建议'))
    the.client.network.down = false
    await flushOutbox()
    // The suggestion was sent and removed, so the refused leave is what remains.
    const [refused] = await listOutbox()
    expect(refused).toMatchObject({ state: 'refused', fields: { applyType: 999, descCnt: '类型不对的请假' } })
    expect(refused.refusal).toMatch(/请假类型/)
    // A refusal holds only its own action back: the suggestion after it went.
    expect(the.client.sentTo(SUGGEST)).toHaveLength(1)

    // `editAction` replaces the input as a whole, so the unchanged fields have to be passed along
    // with the corrected one.
    await editAction(refused.id, { ...refused.fields, applyType: 3 })
    await flushOutbox()
    expect(await listOutbox()).toEqual([])
    expect(leavesWith('类型不对的请假')).toHaveLength(1)
  })

  it('on the online path gives the answer, and a refusal back to the form without keeping the action', async () => {
    const sent = await submitAction(leave({}, { descCnt: '在线提交的请假' }))
    expect(sent.kind).toBe('sent')
    const refused = await submitAction(leave({}, { descCnt: '在线被拒的请假', applyType: 999 }))
    expect(refused.kind).toBe('refused')
    // The two leave by different ways: the run removes the sent action, and `submitAction` cancels
    // the refused one after reading its outcome.
    expect(await listOutbox()).toEqual([])
    the.client.network.down = true
    expect((await submitAction(leave({}, { descCnt: '离线提交的请假' }))).kind).toBe('waiting')
    expect(await listOutbox()).toHaveLength(1)
  })

  it('passes over a broken record on the device and still sends the others', async () => {
    const queued = await enqueue(suggestion('坏记录旁边的建议'))
    const key = (await the.client.memory.kept.list('outbox', ''))[0].key
    const scopeKey = key.slice(0, key.lastIndexOf('\u0001') + 1)
    // The text is cut-off JSON, and sequence 1 sorts ahead of the time-based one of the real
    // action, so the broken record stands first in line.
    the.client.memory.kept.putRaw('outbox', `${scopeKey}0000000000000001\u0002broken`, '{"id": 5, "fields"')
    expect((await listOutbox()).map((a) => a.id)).toEqual([queued.id])
    await flushOutbox()
    expect(the.client.sentTo(SUGGEST)).toHaveLength(1)
  })
})
