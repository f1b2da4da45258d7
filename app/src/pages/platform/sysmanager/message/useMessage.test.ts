/*
 * Runs `useMessage` against a signed-in test campus whose database the tests read and change
 * directly, so what the page shows can be compared with what the server holds. A test usually
 * seeds a message, opens the page, waits until HTTP is idle or a condition holds, then checks page
 * state, recorded requests, outbox and database. The client's network can be taken down, or made
 * to lose answers, which drives the queued-read path. Seeding must come before the page opens,
 * because the first list answer is what the later steps build on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { useMainStore } from '@/stores/main'
import { STORAGE_KEYS } from '@/utils/storage'
import { type Campus, type Client, signedInCampus } from '@test/campus'
import { CLIENT_REQUEST_FIELD } from '@protocol/client-request'
import { flushOutbox, listOutbox } from '@/net/outbox'
import { ALL_TYPES, CLEAR_CONFIRM_TEXT, READ_QUEUED_TEXT, tabsOf, useMessage } from './useMessage'

let campus: Campus
let client: Client
let staffId: number

/**
 * Created once for the whole suite; the fields are copied in a hook, so each test works with what
 * `signedIn` holds when it starts. `void` keeps the hook from returning the assigned object to
 * Vitest.
 */
const signedIn = signedInCampus('student')
beforeEach(() => void ({ campus, client, staffId } = signedIn))

const db = () => campus.server.app.db

/** Leaves the student exactly `count` received messages, as the server lists them (newest first). */
function keepMessages(count: number): void {
  // The staff id is bound twice: once to limit the deletion to this student, once to pick the
  // receipts to keep. It only removes, so the seeded data must already hold at least `count`
  // messages.
  db()
    .prepare(
      `DELETE FROM message_receipt WHERE staff_id = ? AND receipt_id NOT IN (
         SELECT r.receipt_id FROM message_receipt r JOIN message m ON m.message_id = r.message_id
         WHERE r.staff_id = ? ORDER BY m.send_time DESC LIMIT ?)`,
    )
    .run(staffId, staffId, count)
}

/** A fresh message to the student, unread. */
function sendMessage(fields: { content?: string; jumpAction?: string }): number {
  // The first 19 characters end at the seconds, which drops the milliseconds and the "Z"; the time
  // stays UTC.
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
  const id = Number(
    db()
      .prepare(
        `INSERT INTO message (type_id, message_title, message_sub_title, message_content, jump_action, sender_name, send_time, create_time)
         VALUES (1, '测试消息', '副标题', ?, ?, '教务处', ?, ?)`,
      )
      .run(fields.content ?? '', fields.jumpAction ?? '', now, now).lastInsertRowid,
  )
  // The receipt is what ties the message to the student, and 2 is the value `isUnread` takes as
  // unread.
  db().prepare('INSERT INTO message_receipt (message_id, staff_id, is_read) VALUES (?, ?, 2)').run(id, staffId)
  return id
}

/** Room for a loaded machine: the read goes through the outbox before the page moves. */
const WAIT = { timeout: 5000 }

/**
 * Request fields are recorded as strings, hence '20'. It has to match `PAGE_SIZE`, or the filter
 * finds nothing.
 */
const listCalls = () => client.sentTo(CATALOGUE.msgList.path).filter((r) => r.fields.pageSize === '20')
const viewCalls = () => client.sentTo(CATALOGUE.msgView.path)

async function openPage(query: Record<string, string> = {}) {
  const page = useMessage()
  // `onLoad` comes before the list starts: it stores the link's id and time, which the first page
  // answer takes up.
  page.onLoad(query)
  page.page.control.start()
  await client.memory.httpIdle()
  return page
}

describe('message list', () => {
  it('45 messages come as pages of 20, 20 and 5, newest first, and the list then ends', async () => {
    keepMessages(45)
    const page = await openPage()
    expect(page.page.list.value).toHaveLength(20)
    page.page.control.loadNext()
    await client.memory.httpIdle()
    // Page 2 has arrived by now, so this asks for page 3, which brings the remaining 5 (20 + 20 +
    // 5 = 45).
    page.page.control.loadNext()
    await client.memory.httpIdle()
    expect(page.page.list.value).toHaveLength(45)
    expect(page.page.control.state.status).toBe('ended')
    expect(listCalls().map((r) => [r.fields.curPage, r.fields.orderFieldName, r.fields.orderDirection])).toEqual([
      ['1', 'sendTime', 'desc'],
      ['2', 'sendTime', 'desc'],
      ['3', 'sendTime', 'desc'],
    ])
  })

  it('sends an empty type until a tab is chosen, then the tab’s type; no message opens by itself', async () => {
    const page = await openPage()
    expect(page.state.tabs[0]).toEqual(ALL_TYPES)
    expect(page.state.tabs.length).toBeGreaterThan(1)
    page.chooseTab(0)
    await client.memory.httpIdle()
    page.chooseTab(2)
    await client.memory.httpIdle()
    // The first load sends the blank `curTypeId`; choosing tab 0 sends the id of "全部", which is 0,
    // so the two requests differ although both list every type.
    expect(listCalls().map((r) => r.fields.typeId ?? '')).toEqual(['', '0', String(page.state.tabs[2].typeId)])
    expect(page.state.curTabIndex).toBe(2)
    expect(viewCalls()).toHaveLength(0)
    expect(page.popup.shown.value).toBe(false)
  })

  it('reading a message marks it read and lowers the unread count the tab bar shows', async () => {
    const id = sendMessage({ content: '# 周五停课\n\n请同学们留意。' })
    const page = await openPage()
    const main = useMainStore()
    // Read after `openPage` has gone idle, so the count requested by `onLoad` is already in.
    const before = main.unReadMsgCount
    expect(page.page.list.value.find((m) => Number(m.messageId) === id)?.isRead).toBe(2)
    await page.viewDetail(id)
    await client.memory.httpIdle()
    expect(main.unReadMsgCount).toBe(before - 1)
    expect(page.popup.record.value.messageContent).toContain('周五停课')
    // Closing restarts the list, so the `isRead` of 1 below comes from the server's new answer and
    // not from a change made to the row on the page.
    page.popupClose()
    await client.memory.httpIdle()
    expect(page.popup.shown.value).toBe(false)
    expect(page.page.list.value.find((m) => Number(m.messageId) === id)?.isRead).toBe(1)
  })
})

describe('mark read without the server', () => {
  // Asks the database itself, past anything the page shows early: 2 is unread, 1 is read.
  const reads = (id: number) =>
    (
      db()
        .prepare('SELECT is_read AS isRead FROM message_receipt WHERE message_id = ? AND staff_id = ?')
        .get(id, staffId) as {
        isRead: number
      }
    ).isRead

  // Counts the reads the server logged for this student, which tells a repeated request from a
  // repeated effect.
  const readsLogged = () =>
    (
      db()
        .prepare("SELECT COUNT(*) AS n FROM sys_log WHERE info_code = 'MESSAGE_READ' AND operator_id = ?")
        .get(staffId) as {
        n: number
      }
    ).n

  it('is queued with a client request id: the row shows read, "待发送", the badge counts it; online, the server has it once', async () => {
    const id = sendMessage({ content: '明天体检' })
    const page = await openPage()
    const main = useMainStore()
    await main.getUnReadMsgCount()
    const before = main.unReadMsgCount
    // Looked up anew at each use, because a restart of the list brings new rows.
    const row = () => page.page.list.value.find((m) => Number(m.messageId) === id)!
    expect(page.isUnread(row())).toBe(true)
    const loggedBefore = readsLogged()

    client.network.down = true
    await page.viewDetail(id)
    await vi.waitFor(() => expect(page.isQueued(row())).toBe(true), WAIT)
    // The row's own `isRead` is still 2 here; `page.isUnread` says no because the read is waiting
    // in the outbox.
    expect(page.isUnread(row())).toBe(false)
    expect(main.unReadMsgCount).toBe(before - 1)
    expect(client.memory.recorder.toasts.map((t) => t.title)).toContain(READ_QUEUED_TEXT)
    expect(page.popup.shown.value).toBe(false)
    // A second tap queues nothing more.
    await page.viewDetail(id)
    // The second tap returns early in `viewDetail`, since the id is already among the queued
    // reads.
    expect(await listOutbox()).toHaveLength(1)
    expect((await listOutbox())[0]).toMatchObject({ call: 'msgView', subject: String(id), state: 'waiting' })
    expect(reads(id)).toBe(2)

    // The first try reached the server but its answer was lost: the next one repeats the same id.
    client.network.down = false
    client.network.loseAnswersOf.add(CATALOGUE.msgView.path)
    await flushOutbox()
    expect(reads(id)).toBe(1)
    // The server has done the read, but without an answer the client cannot know, so the action
    // stays queued.
    expect(await listOutbox()).toHaveLength(1)
    client.network.loseAnswersOf.clear()
    await flushOutbox()
    await vi.waitFor(async () => expect(await listOutbox()).toHaveLength(0), WAIT)
    const ids = viewCalls().map((r) => r.fields[CLIENT_REQUEST_FIELD])
    // Two, not three: the tap made while the network was down is not among the recorded requests.
    expect(ids).toHaveLength(2)
    expect(new Set(ids).size).toBe(1)
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(readsLogged(), 'reads the server did').toBe(loggedBefore + 1)
    // Gone from the outbox: the list and the count come from the server again.
    await vi.waitFor(() => expect(row().isRead).toBe(1), WAIT)
    await client.memory.httpIdle()
    expect(page.isQueued(row())).toBe(false)
    // The figure is now the server's. With 5 unread before, the page showed 4 while queued and the
    // server also answers 4; the read is not subtracted twice.
    expect(main.unReadMsgCount).toBe(before - 1)
  })

  it('online, the read goes at once with its id and opens the message', async () => {
    const id = sendMessage({ content: '内容' })
    const page = await openPage()
    await page.viewDetail(id)
    expect(page.popup.shown.value).toBe(true)
    expect(viewCalls()[0].fields[CLIENT_REQUEST_FIELD]).toMatch(/^[0-9a-f]{32}$/)
    expect(await listOutbox()).toEqual([])
  })
})

describe('message types', () => {
  it('offline, the tabs last seen stay instead of "全部" alone', async () => {
    const first = await openPage()
    const tabs = first.state.tabs.map((t) => t.typeName)
    expect(tabs.length).toBeGreaterThan(1)
    await new Promise((resolve) => setTimeout(resolve, 20))
    client.network.down = true
    // A second `useMessage` starts with "全部" alone, so the full set of tabs can only come from the
    // answer kept from the first page.
    const offline = await openPage()
    await vi.waitFor(() => expect(offline.state.tabs.map((t) => t.typeName)).toEqual(tabs), WAIT)
  })
})

describe('a message link from the home page', () => {
  it('with content: shows it once, even when page answers come again', async () => {
    const id = sendMessage({ content: '内容' })
    const page = await openPage({ id: String(id), time: '1000' })
    expect(page.popup.shown.value).toBe(true)
    expect(viewCalls()).toHaveLength(1)
    page.popupClose()
    await client.memory.httpIdle()
    page.page.control.refresh()
    await client.memory.httpIdle()
    // The first answer emptied `state.messageId`, so the refresh finds no link to view. The popup
    // path stores no `lastMsgInfo`, so that check plays no part here.
    expect(viewCalls()).toHaveLength(1)
    expect(page.popup.shown.value).toBe(false)
  })

  it('two quick page answers view it once (the pending link is taken when the view starts)', async () => {
    const id = sendMessage({ content: '内容' })
    // Built by hand because `openPage` waits for idle, and by then the view would be over.
    const page = useMessage()
    page.onLoad({ id: String(id), time: '2000' })
    page.page.control.start()
    // A second page answer while the view of the first is still on its way.
    await vi.waitFor(() => expect(page.page.list.value.length).toBeGreaterThan(0), WAIT)
    page.page.restart()
    await vi.waitFor(() => expect(page.popup.shown.value).toBe(true), WAIT)
    await client.memory.httpIdle()
    expect(viewCalls()).toHaveLength(1)
  })

  it('with a page link: follows it once, and never again for the same link', async () => {
    const id = sendMessage({ jumpAction: '/pages/platform/home/index' })
    await openPage({ id: String(id), time: '3000' })
    // With a link and no content, `viewDetail` stores the time and id before it navigates;
    // `followedBefore` compares both.
    expect(client.memory.storage.get(STORAGE_KEYS.lastMsgInfo)).toEqual({ time: '3000', messageId: String(id) })
    const opened = () => client.memory.recorder.navigations.filter((n) => n.kind === 'open')
    await vi.waitFor(() => expect(opened()).toHaveLength(1), WAIT)
    // The same link opened again (a return to a kept page, a reload): nothing is followed.
    await openPage({ id: String(id), time: '3000' })
    expect(opened()).toHaveLength(1)
    // The repeated link is stopped before `viewDetail`, so the server gets no second view request
    // either.
    expect(viewCalls()).toHaveLength(1)
    // A new tap on the home page brings a new time.
    await openPage({ id: String(id), time: '4000' })
    await vi.waitFor(() => expect(opened()).toHaveLength(2), WAIT)
  })
})

describe('清除已读消息', () => {
  it('asks first, saying it clears every type; cancelling sends nothing', async () => {
    const page = await openPage()
    // The answer must be queued before `clearRead` opens its dialog; `false` stands for
    // cancelling.
    client.memory.settings.modalAnswers.push(false)
    await page.clearRead()
    expect(client.memory.recorder.modals[0]?.content).toBe(CLEAR_CONFIRM_TEXT)
    expect(client.sentTo(CATALOGUE.clearMsgReaded.path)).toHaveLength(0)
  })

  it('on confirm clears with type 0 whatever tab is chosen; the tabs hold each type once and the button goes', async () => {
    const page = await openPage()
    // Needs at least one read message in the seeded data, since the button follows the server's
    // `readedCount`.
    expect(page.showClear.value).toBe(true)
    // Moves `curTypeId` away from 0, so the '0' sent below cannot have come from the chosen tab.
    page.chooseTab(1)
    await client.memory.httpIdle()
    client.memory.settings.modalAnswers.push(true)
    await page.clearRead()
    await client.memory.httpIdle()
    expect(client.sentTo(CATALOGUE.clearMsgReaded.path).map((r) => r.fields.typeId)).toEqual(['0'])
    const ids = page.state.tabs.map((t) => String(t.typeId))
    expect(ids[0]).toBe('0')
    expect(new Set(ids).size).toBe(ids.length)
    // Back to every type, so the zero count and the all-unread rows speak for more than one tab.
    page.chooseTab(0)
    await client.memory.httpIdle()
    expect(page.state.msgListReadedCount).toBe(0)
    expect(page.showClear.value).toBe(false)
    expect(page.page.list.value.every((m) => Number(m.isRead) === 2)).toBe(true)
  })
})

// `tabsOf` counts id 0 as seen from the start, so a "全部" sent by the server is dropped like any
// repeat; `null` entries are skipped, and a missing answer leaves "全部" alone.
describe('tabsOf', () => {
  it.each([
    ['no answer', undefined, ['全部']],
    ['the server types after 全部', [{ typeId: 1, typeName: '通知' }], ['全部', '通知']],
    [
      'repeats and broken entries dropped',
      [{ typeId: 1, typeName: '通知' }, { typeId: 1, typeName: '通知' }, null, { typeId: 0, typeName: '全部' }],
      ['全部', '通知'],
    ],
  ])('%s', (_name, types, names) => {
    expect(tabsOf(types).map((t) => t.typeName)).toEqual(names)
  })
})
