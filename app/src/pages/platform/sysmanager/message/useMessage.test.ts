/*
 * Runs the message page's composable against the test campus, signed in as a student. Tests
 * prepare messages by writing straight to the server's database, open the page through `openPage`,
 * and then compare its state with the requests, modals and navigations the client recorded.
 * `campus`, `client` and `staffId` are assigned again before each test. The link tests open the
 * page several times within one test, because what is stored for a followed link has to carry over
 * from one opening to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { useMainStore } from '@/stores/main'
import { STORAGE_KEYS } from '@/utils/storage'
import { type Campus, type Client, signedInCampus } from '@test/campus'
import { ALL_TYPES, CLEAR_CONFIRM_TEXT, tabsOf, useMessage } from './useMessage'

let campus: Campus
let client: Client
let staffId: number

const signedIn = signedInCampus('student')
beforeEach(() => void ({ campus, client, staffId } = signedIn))

/**
 * A function rather than a value, because `campus` is assigned only when the hook runs.
 */
const db = () => campus.server.app.db

/** Leaves the student exactly `count` received messages, as the server lists them (newest first). */
function keepMessages(count: number): void {
  // The inner query picks the student's newest `count` receipts and the outer one deletes that
  // student's others; the messages themselves and other accounts' receipts stay. It adds nothing,
  // so 45 messages require at least 45 seeded ones. The parameters bind in order: the outer staff
  // id, the inner staff id, the limit.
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
  // Cuts the ISO text to seconds and swaps the "T" for a space: "2025-03-01T08:09:10.123Z" becomes
  // "2025-03-01 08:09:10", in UTC.
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
  const id = Number(
    db()
      .prepare(
        `INSERT INTO message (type_id, message_title, message_sub_title, message_content, jump_action, sender_name, send_time, create_time)
         VALUES (1, '测试消息', '副标题', ?, ?, '教务处', ?, ?)`,
      )
      .run(fields.content ?? '', fields.jumpAction ?? '', now, now).lastInsertRowid,
  )
  // The receipt ties the message to the student and needs the id from the first insert. An
  // `is_read` of 2 means unread; reading turns it into 1.
  db().prepare('INSERT INTO message_receipt (message_id, staff_id, is_read) VALUES (?, ?, 2)').run(id, staffId)
  return id
}

/**
 * Counts only list requests with a page size of 20; `msgList` calls of another size are left out.
 * Recorded fields are text, so the size is compared as '20'.
 */
const listCalls = () => client.sentTo(CATALOGUE.msgList.path).filter((r) => r.fields.pageSize === '20')
const viewCalls = () => client.sentTo(CATALOGUE.msgView.path)

/**
 * Keeps the order the page needs: the query goes in first, so a link in it is known before `start`
 * brings the first page of messages. The idle wait lets follow-up requests finish too.
 */
async function openPage(query: Record<string, string> = {}) {
  const page = useMessage()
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
    // Each further page is asked for only after the one before has arrived.
    page.page.control.loadNext()
    await client.memory.httpIdle()
    page.page.control.loadNext()
    await client.memory.httpIdle()
    expect(page.page.list.value).toHaveLength(45)
    expect(page.page.control.state.status).toBe('ended')
    // Three requests for 20 + 20 + 5 rows: the short third page ends the list, with no fourth
    // request to find that out.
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
    // The `??` turns a field that was not sent into '', so the first entry may be either missing
    // or empty. It differs from tab 0, which sends '0' once chosen. `chooseTab` takes a position
    // in `tabs`, not a type id.
    expect(listCalls().map((r) => r.fields.typeId ?? '')).toEqual(['', '0', String(page.state.tabs[2].typeId)])
    expect(page.state.curTabIndex).toBe(2)
    expect(viewCalls()).toHaveLength(0)
    expect(page.popup.shown.value).toBe(false)
  })

  it('reading a message marks it read and lowers the unread count the tab bar shows', async () => {
    const id = sendMessage({ content: '# 周五停课\n\n请同学们留意。' })
    const page = await openPage()
    const main = useMainStore()
    // Read before the message is viewed and kept as a plain number, so the later change in the
    // store does not move it.
    const before = main.unReadMsgCount
    expect(page.page.list.value.find((m) => Number(m.messageId) === id)?.isRead).toBe(2)
    await page.viewDetail(id)
    await client.memory.httpIdle()
    expect(main.unReadMsgCount).toBe(before - 1)
    expect(page.popup.record.value.messageContent).toContain('周五停课')
    page.popupClose()
    await client.memory.httpIdle()
    expect(page.popup.shown.value).toBe(false)
    expect(page.page.list.value.find((m) => Number(m.messageId) === id)?.isRead).toBe(1)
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
    // Brings the page answer again with the link's message already closed; the view count must
    // stay at 1 and the popup shut.
    page.page.control.refresh()
    await client.memory.httpIdle()
    expect(viewCalls()).toHaveLength(1)
    expect(page.popup.shown.value).toBe(false)
  })

  it('two quick page answers view it once (the pending link is taken when the view starts)', async () => {
    const id = sendMessage({ content: '内容' })
    const page = useMessage()
    page.onLoad({ id: String(id), time: '2000' })
    page.page.control.start()
    // A second page answer while the view of the first is still on its way.
    await vi.waitFor(() => expect(page.page.list.value.length).toBeGreaterThan(0))
    // Restarts as soon as the first rows are in. Waiting for idle instead would also wait for the
    // view request, and the overlap under test would be gone.
    page.page.restart()
    await vi.waitFor(() => expect(page.popup.shown.value).toBe(true))
    await client.memory.httpIdle()
    expect(viewCalls()).toHaveLength(1)
  })

  it('with a page link: follows it once, and never again for the same link', async () => {
    const id = sendMessage({ jumpAction: '/pages/platform/home/index' })
    await openPage({ id: String(id), time: '3000' })
    // Time and message id are stored together. The id stays the same throughout this test, so the
    // time alone tells a new tap from a repeat.
    expect(client.memory.storage.get(STORAGE_KEYS.lastMsgInfo)).toEqual({ time: '3000', messageId: String(id) })
    // Reads the recorder anew at each call, as `waitFor` needs while it polls. The count adds up
    // over the whole test, hence 2 after the last opening.
    const opened = () => client.memory.recorder.navigations.filter((n) => n.kind === 'open')
    await vi.waitFor(() => expect(opened()).toHaveLength(1))
    // The same link opened again (a return to a kept page, a reload): nothing is followed.
    await openPage({ id: String(id), time: '3000' })
    expect(opened()).toHaveLength(1)
    // The repeated link is stopped before the view request, not merely before the navigation.
    expect(viewCalls()).toHaveLength(1)
    // A new tap on the home page brings a new time.
    await openPage({ id: String(id), time: '4000' })
    await vi.waitFor(() => expect(opened()).toHaveLength(2))
  })
})

describe('清除已读消息', () => {
  it('asks first, saying it clears every type; cancelling sends nothing', async () => {
    const page = await openPage()
    // The answer has to be queued before `clearRead` asks; `false` stands for cancelling.
    client.memory.settings.modalAnswers.push(false)
    await page.clearRead()
    expect(client.memory.recorder.modals[0]?.content).toBe(CLEAR_CONFIRM_TEXT)
    expect(client.sentTo(CATALOGUE.clearMsgReaded.path)).toHaveLength(0)
  })

  it('on confirm clears with type 0 whatever tab is chosen; the tabs hold each type once and the button goes', async () => {
    const page = await openPage()
    expect(page.showClear.value).toBe(true)
    // Moves off tab 0 first, so the type '0' expected below cannot simply come from the chosen
    // tab.
    page.chooseTab(1)
    await client.memory.httpIdle()
    client.memory.settings.modalAnswers.push(true)
    await page.clearRead()
    await client.memory.httpIdle()
    expect(client.sentTo(CATALOGUE.clearMsgReaded.path).map((r) => r.fields.typeId)).toEqual(['0'])
    const ids = page.state.tabs.map((t) => String(t.typeId))
    expect(ids[0]).toBe('0')
    // A set drops duplicates, so equal sizes prove that no type id occurs twice after the tabs
    // were rebuilt.
    expect(new Set(ids).size).toBe(ids.length)
    // Back to the tab for all types, so the checks below cover messages of each type and not just
    // those of tab 1.
    page.chooseTab(0)
    await client.memory.httpIdle()
    expect(page.state.msgListReadedCount).toBe(0)
    expect(page.showClear.value).toBe(false)
    expect(page.page.list.value.every((m) => Number(m.isRead) === 2)).toBe(true)
  })
})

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
    // In the last case four entries shrink to one: the second type 1 is a repeat, `null` is no
    // type, and type 0 is already there as the leading 全部.
    expect(tabsOf(types).map((t) => t.typeName)).toEqual(names)
  })
})
