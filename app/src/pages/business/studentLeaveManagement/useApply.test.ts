/*
 * Submits leave applications through `useApply` against two servers: a campus server for the
 * ordinary course, refusals and the offline queue, and a stub for slow uploads and answers the
 * campus server does not give. `filled` builds a valid form through whichever client the running
 * group's `beforeEach` installed, and the recorder of that client shows the toasts and page
 * openings. The stub's delay and its answer to an application are variables that a test sets
 * before it submits. `leaveTypesOf` is checked alone, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { LEAVE_RECORD_PATH } from '@/router/paths'
import { useUserStore } from '@/stores/user'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { getNowDate } from './leaveTime'
import { flushOutbox, listOutbox } from '@/net/outbox'
import { INCOMPLETE_TEXT, leaveTypesOf, ORDER_TEXT, QUEUED_TEXT, SUCCESS_TEXT, useApply } from './useApply'

const CREATE = CATALOGUE.createleave.path
const UPLOAD = CATALOGUE.uploadimage.path

let campus: Campus
let client: Client
let staffId: number

// One campus server serves the whole file, so leaves stored by one test are still there for the
// next; `slot` keeps their days apart.
beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())

/**
 * Reads `client` at the time of the call, so it follows the client installed for the current test.
 */
const titles = () => client.memory.recorder.toasts.map((t) => t.title)
const opened = () =>
  client.memory.recorder.navigations.flatMap((n) => (n.kind === 'open' && 'fullPath' in n ? [n.fullPath] : []))

/** Each form of these tests gets days of its own: the server refuses two leaves that overlap. */
let slot = 0
/** A filled form: a start weeks ahead, an end `hours` later (negative: before it). */
async function filled(hours = 6) {
  // The types must have loaded before `chooseType` below takes the first of them.
  const page = useApply()
  await page.types.run()
  // `slot` grows with each call, so starts fall 60, 62, 64 days ahead and a leave of 6 hours ends
  // long before the next begins.
  const start = Date.now() + (60 + 2 * slot++) * 86_400_000
  page.form.setField('applySatrtTime', getNowDate(start))
  page.form.setField('applyEndTime', getNowDate(start + hours * 3_600_000))
  page.chooseType(page.types.data.value![0])
  page.form.setField('descCnt', '周末回家')
  return page
}

describe('applying against the campus server', () => {
  beforeEach(async () => {
    client = installClient(campus.baseUrl)
    ;({ staffId } = await signInClient(campus, 'student'))
    // Comes after signing in, so nothing recorded on the way there counts in a test's toasts or
    // page openings.
    client.memory.resetRecorder()
  })

  it('stops an incomplete form at its fields, sending nothing', async () => {
    const page = useApply()
    await page.submitApply()
    expect(titles()).toEqual([INCOMPLETE_TEXT])
    expect({ ...page.form.errors }).toEqual({
      applySatrtTime: '开始时间不能为空',
      applyEndTime: '结束时间不能为空',
      applyType: '请假类型需要选择',
      descCnt: '请假原因需要说明',
    })
    expect(client.sentTo(CREATE)).toHaveLength(0)
  })

  it('stops an end before the start', async () => {
    // -1/60 of an hour is -60,000 ms: the end lies one minute before the start, which still shows
    // in a text written to the second.
    const page = await filled(-1 / 60)
    await page.submitApply()
    expect(titles()).toEqual([ORDER_TEXT])
    expect(client.sentTo(CREATE)).toHaveLength(0)
    expect(page.isApply.value).toBe(false)
  })

  it('sends an end equal to the start without pictures, then says so and opens the record page', async () => {
    // Zero hours gives both fields the same text, the boundary case: only an end strictly before
    // the start is stopped.
    const page = await filled(0)
    await page.submitApply()
    const [sent] = client.sentTo(CREATE).map((r) => r.fields)
    expect(sent).toMatchObject({
      applyOperator: String(staffId),
      applySatrtTime: page.form.values.applySatrtTime,
      applyEndTime: page.form.values.applySatrtTime,
      descCnt: '周末回家',
      assAttach: '',
    })
    expect(titles()).toEqual([SUCCESS_TEXT])
    expect(page.isApply.value).toBe(true)
    expect(opened()).toEqual([LEAVE_RECORD_PATH])
  })

  it('keeps the application in the outbox while the server cannot be reached, says so, and it goes later', async () => {
    // The form is filled while the network is still up, because it needs the leave types from the
    // server.
    const page = await filled()
    page.form.setField('descCnt', '离线时的请假')
    client.network.down = true
    await page.submitApply()
    expect(titles()).toEqual([QUEUED_TEXT])
    expect(opened()).toEqual([LEAVE_RECORD_PATH])
    expect((await listOutbox()).map((action) => action.state)).toEqual(['waiting'])
    client.network.down = false
    await flushOutbox()
    expect(await listOutbox()).toEqual([])
    expect(client.sentTo(CREATE)).toHaveLength(1)
    // Looks in the server's own table, by a reason no other test here uses, to show that the
    // queued leave was stored exactly once.
    const stored = campus.server.app.db
      .prepare('SELECT COUNT(*) AS n FROM leave_apply WHERE desc_cnt = ?')
      .get('离线时的请假')
    expect(stored).toEqual({ n: 1 })
  })

  it('sends one application for five quick taps', async () => {
    const page = await filled()
    // All five calls start before any answer can arrive, so the lock has to be taken before the
    // first wait to hold back the other four.
    await Promise.all(Array.from({ length: 5 }, () => page.submitApply()))
    await page.submitApply() // after success the button is gone: nothing more is sent
    expect(client.sentTo(CREATE)).toHaveLength(1)
  })

  it('keeps "提交申请" after a refusal and never says it was sent', async () => {
    const page = await filled()
    // Type 999 gets past the form's own checks, so it is the server that refuses; the single
    // request counted below proves it was asked.
    page.chooseType({ typeId: 999, typeName: '不存在' })
    await page.submitApply()
    expect(client.sentTo(CREATE)).toHaveLength(1)
    expect(titles()).not.toContain(SUCCESS_TEXT)
    expect(page.isApply.value).toBe(false)
    expect(opened()).toEqual([])
  })
})

describe('pictures and answers the campus server never gives', () => {
  let stub: StubServer
  let created: Array<Record<string, unknown>>
  let firstUploadDelay: number
  let createAnswer: Record<string, unknown>

  beforeAll(async () => {
    stub = await startStubServer({
      answers: {
        [CATALOGUE.initadd.path]: ok({ listobject: [{ typeId: 1, typeName: '事假' }] }),
      },
      handler: async (request, response) => {
        if (request.path === UPLOAD) {
          // The current request is already in the list when this runs, so a count of 1 means the
          // first upload, the one to be delayed.
          const uploadsSoFar = stub.requests.filter((r) => r.path === UPLOAD).length
          if (uploadsSoFar === 1) await new Promise((resolve) => setTimeout(resolve, firstUploadDelay))
          // Each picture's id names its size, so the test can tell which picture an id belongs to.
          const data = String(request.fields.imageBase64 ?? '')
          // Decodes just the 40 base64 characters after the comma, which give 30 bytes; 40 is a
          // multiple of 4, so the cut falls on a whole group.
          const header = atob(data.slice(data.indexOf(',') + 1, data.indexOf(',') + 41))
          const size = /FAKEIMG (\d+) (\d+)/.exec(header)
          return sendJson(response, 200, ok({ imgTeskId: size ? `pic-${size[1]}x${size[2]}` : 'unknown' }))
        }
        if (request.path === CREATE) {
          // The fields are kept before answering, so `created` also counts applications that the
          // stub then refuses.
          created.push(request.fields)
          return sendJson(response, 200, createAnswer)
        }
        // Any other call gets HTTP status 200 with the failure in the body's code, so the server
        // still counts as reachable.
        sendJson(response, 200, { code: 404, message: 'no such call', result: null })
      },
    })
  })
  afterAll(() => stub.close())

  beforeEach(() => {
    client = installClient(stub.baseUrl)
    // An application waits in the outbox of the account that made it, so someone is signed in.
    useUserStore().setToken('stub-token')
    useUserStore().updateUserInfo({ staffId: 4 } as never)
    created = []
    firstUploadDelay = 0
    createAnswer = ok({ dormitoryLeaveApply: { applyId: 1 } })
    // Emptied for each test, so the delay falls on that test's own first upload.
    stub.requests.length = 0
  })

  async function withPictures(sizes: Array<[number, number]>) {
    const page = await filled()
    const sources = sizes.map(([w, h], i) => {
      client.memory.addPicture(`picked-${i}.png`, w, h)
      return `picked-${i}.png`
    })
    await page.pictures.add(sources)
    return page
  }

  it('uploads the pictures one by one in picked order, a slow first one included, and sends their ids in that order', async () => {
    // The first upload is the slowest, so ids collected in order of completion, or uploads sent
    // side by side, would show up below.
    firstUploadDelay = 150
    const page = await withPictures([
      [300, 100],
      [100, 100],
      [200, 100],
    ])
    await page.submitApply()
    const uploads = client.sentTo(UPLOAD)
    expect(uploads).toHaveLength(3)
    // No upload leaves before the one before it has been answered.
    const sentAt = uploads.map((u) => u.answeredBefore)
    // Equal to its sorted copy means the counts never fall, and three distinct values mean none
    // repeat; together each upload left after a further answer.
    expect(sentAt).toEqual([...sentAt].sort((a, b) => a - b))
    expect(new Set(sentAt).size).toBe(3)
    expect(created).toHaveLength(1)
    // Preparation draws each picture at 0.8 of its size.
    expect(created[0].assAttach).toBe('pic-240x80,pic-80x80,pic-160x80')
  })

  it('holds the lock through slow uploads: five taps, one chain', async () => {
    // The delay keeps the first chain running while the other four taps come in.
    firstUploadDelay = 200
    const page = await withPictures([[100, 100]])
    await Promise.all(Array.from({ length: 5 }, () => page.submitApply()))
    expect(client.sentTo(UPLOAD)).toHaveLength(1)
    expect(created).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 500, message: '服务器繁忙', result: null }],
    ['an answer without the success code', { message: 'ok?' }],
  ])('treats %s as not sent', async (_case, answer) => {
    // The stub reads this variable when the application arrives, so it must be set before
    // submitting.
    createAnswer = answer
    const page = await filled()
    await page.submitApply()
    expect(created).toHaveLength(1)
    expect(page.isApply.value).toBe(false)
    expect(titles()).not.toContain(SUCCESS_TEXT)
  })
})

describe('leave types from the server', () => {
  // An id may be a number or text; entries lacking an id or a name, and ones that are no objects,
  // are dropped without an error.
  it.each([
    [
      'the listed types',
      {
        listobject: [
          { typeId: 1, typeName: '事假' },
          { typeId: '2', typeName: '病假' },
        ],
      },
      2,
    ],
    ['none without a list', { listobject: null }, 0],
    ['no entry without an id or a name', { listobject: [{ typeName: '事假' }, { typeId: 3 }, null, 'x'] }, 0],
  ])('%s', (_case, result, count) => {
    expect(leaveTypesOf(result)).toHaveLength(count)
  })
})
