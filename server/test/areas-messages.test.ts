/*
 * Runs the message calls (type list, paging, viewing, clearing, latest unread) against one server
 * that is opened before the tests and closed after them. List pages and single messages pass
 * through two small readers that insist on success, while refusals call the server directly. The
 * tests share that server's data, and viewing or clearing changes it for good, so most
 * expectations compare counts taken before and after. The fixed total of 45 belongs before the
 * block that clears some of the teacher's messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, SESSION_CODE } from '../../protocol/catalogue'
import { findPage } from '../../app/src/router/registry'
import type { MessagePage, MessageRow, ViewedMessage } from '../src/areas/messages/repository'
import { MAX_PAGE_SIZE } from '../src/areas/shared'
import {
  expectFields,
  expectRefused,
  expectSuccess,
  openAreasServer,
  SQL_LOOKING,
  type AreasServer,
} from './areas-fixtures'

let s: AreasServer
beforeAll(async () => {
  s = await openAreasServer()
})
afterAll(() => s.server.close())

/**
 * Fetches one page of a caller's messages and fails the test on a refusal. The data is spread
 * last, so it replaces the defaults: passing typeId 2 still leaves curPage 1, pageSize 20 and
 * newest first.
 */
const page = async (token: string, data: Record<string, unknown>) =>
  expectSuccess(
    await s.server.call<MessagePage>(
      'msgList',
      { curPage: 1, pageSize: 20, orderFieldName: 'sendTime', orderDirection: 'desc', typeId: 0, ...data },
      { token },
    ),
  )

/**
 * Opening a message has a side effect: it becomes read for the caller, so a call here shifts the
 * counts that later tests see.
 */
const view = async (token: string, messageId: number) =>
  expectSuccess(await s.server.call<{ teskInfoMessage: ViewedMessage }>('msgView', { messageId }, { token }))
    .teskInfoMessage

describe('msgTypeList', () => {
  it('lists the types with typeId and typeName', async () => {
    const types = expectSuccess(await s.server.call('msgTypeList', {}, { token: s.student })).listobject
    expect(types.length).toBeGreaterThanOrEqual(3)
    for (const type of types) expectFields(type, { typeId: 'number', typeName: 'string' })
  })
})

describe('msgList', () => {
  it('pages 45 messages as 20, 20 and 5, with the counts directly in result', async () => {
    const pages = [
      await page(s.teacher, { curPage: 1 }),
      await page(s.teacher, { curPage: 2 }),
      await page(s.teacher, { curPage: 3 }),
    ]
    expect(pages.map((p) => p.listobject.length)).toEqual([20, 20, 5])
    for (const p of pages) {
      expect(p).toMatchObject({ totalElements: 45, totalPages: 3 })
      // The two counts cover the caller's whole list, not the 20 or 5 rows on the page, so their
      // sum is 45 on each of the three pages.
      expect(p.readedCount + p.unreadedCount).toBe(45)
    }
    // Page lengths alone would not reveal a row shown twice while another is skipped; 45 distinct
    // ids across the three pages do.
    const ids = pages.flatMap((p) => p.listobject.map((m) => m.id))
    expect(new Set(ids).size).toBe(45)
    expect((await page(s.teacher, { curPage: 4 })).listobject).toEqual([])
  })

  it('gives every row the fields of the list view, newest first', async () => {
    const rows = (await page(s.student, {})).listobject
    for (const row of rows)
      expectFields(row as never, {
        id: 'number',
        messageId: 'number',
        isRead: 'number',
        typeName: 'string',
        createTime: 'string',
        messageTitle: 'string',
        messageSubTitle: 'string',
      })
    const times = rows.map((r) => r.sendTime)
    // sort and reverse work in place, hence the copy. Comparing as text gives time order as long
    // as sendTime is written year first with fixed-width parts, and rows with equal times cannot
    // fail the check.
    expect([...times].sort().reverse()).toEqual(times)
    // isRead is 2 for unread and 1 for read; it is not a boolean, so a truthiness test would take
    // both as read.
    expect(rows.some((r) => r.isRead === 2)).toBe(true)
    expect(rows.some((r) => r.isRead === 1)).toBe(true)
  })

  it('treats an empty typeId like 0 (every type) and filters by a type', async () => {
    const all = await page(s.student, { typeId: 0 })
    expect((await page(s.student, { typeId: '' })).totalElements).toBe(all.totalElements)
    const approvals = await page(s.student, { typeId: 2, pageSize: 100 })
    expect(approvals.totalElements).toBeGreaterThan(0)
    expect(approvals.totalElements).toBeLessThan(all.totalElements)
    expect(new Set(approvals.listobject.map((m) => m.typeName))).toEqual(new Set(['审批消息']))
  })

  it('answers an empty page for a type nobody uses', async () => {
    expect(await page(s.student, { typeId: 999 })).toMatchObject({ listobject: [], totalElements: 0, totalPages: 0 })
  })

  it('clamps a huge page size', async () => {
    const answer = await page(s.student, { pageSize: 1_000_000 })
    expect(answer.pageSize).toBe(MAX_PAGE_SIZE)
    expect(answer.listobject.length).toBeLessThanOrEqual(MAX_PAGE_SIZE)
  })

  // Each case spoils one field of an otherwise valid request. A page size that is too large is
  // lowered, but a zero or negative one is refused.
  it.each([
    ['curPage 0', { curPage: 0 }],
    ['curPage text', { curPage: 'two' }],
    ['pageSize 0', { pageSize: 0 }],
    ['negative pageSize', { pageSize: -20 }],
    ['typeId text', { typeId: 'all' }],
    ['an unknown sort field', { orderFieldName: 'message_content; --' }],
    ['an unknown direction', { orderDirection: 'sideways' }],
  ])('refuses %s', async (_case, data) => {
    expectRefused(
      await s.server.call('msgList', { curPage: 1, pageSize: 20, ...data }, { token: s.student }),
      RESULT_CODE.badRequest,
    )
  })

  it('needs a session', async () => {
    expect((await s.server.call('msgList', { curPage: 1, pageSize: 20 })).code).toBe(SESSION_CODE.missing)
  })
})

describe('msgView', () => {
  it('marks a message read: the unread count drops by one, and a second view changes nothing', async () => {
    const before = await page(s.headTeacher, {})
    const unread = before.listobject.find((m) => m.isRead === 2)!
    const message = await view(s.headTeacher, unread.messageId)
    expectFields(message as never, { messageTitle: 'string', messageContent: 'string', jumpAction: 'string' })
    expect(message.isRead).toBe(1)
    const after = await page(s.headTeacher, {})
    // One message moves from unread to read, for example 10 and 5 become 9 and 6, so the total
    // stays the same.
    expect(after.unreadedCount).toBe(before.unreadedCount - 1)
    expect(after.readedCount).toBe(before.readedCount + 1)
    await view(s.headTeacher, unread.messageId)
    expect((await page(s.headTeacher, {})).unreadedCount).toBe(after.unreadedCount)
  })

  it('carries markdown bodies with code blocks and links, and jump targets that are pages or web addresses', async () => {
    const rows = (await page(s.admin, { pageSize: 100 })).listobject
    // This marks up to 100 of the administrator's messages read, so no later test in this file may
    // count on the administrator's unread ones.
    const viewed = await Promise.all(rows.map((row) => view(s.admin, row.messageId)))
    expect(viewed.some((m) => m.jumpAction === '' && m.messageContent.includes('```'))).toBe(true)
    expect(viewed.some((m) => /\]\(https:\/\//.test(m.messageContent))).toBe(true)
    const jumps = viewed.map((m) => m.jumpAction).filter(Boolean)
    expect(jumps.some((j) => j.startsWith('https://'))).toBe(true)
    const pagePaths = jumps.filter((j) => j.startsWith('/pages/'))
    expect(pagePaths.length).toBeGreaterThan(0)
    // The paths come from the server's messages but are looked up in the app's own page registry,
    // so renaming a page there fails here. The second argument of expect prints the path that was
    // not found.
    for (const path of pagePaths) expect(findPage(path), path).toBeDefined()
  })

  it('refuses a message that was not sent to the caller, without marking it', async () => {
    const adminOnly = (await page(s.admin, { typeId: 1, pageSize: 100 })).listobject
    const studentIds = new Set((await page(s.student, { pageSize: 100 })).listobject.map((m) => m.messageId))
    // Compares messageId, the id that msgView takes, not the row's own id.
    const foreign = adminOnly.find((m) => !studentIds.has(m.messageId))!
    expectRefused(
      await s.server.call('msgView', { messageId: foreign.messageId }, { token: s.student }),
      RESULT_CODE.notFound,
    )
  })

  it.each([
    ['missing', {}],
    ['text', { messageId: 'abc' }],
    ['SQL', { messageId: '1 OR 1=1' }],
    ['zero', { messageId: 0 }],
  ])('refuses a messageId that is %s', async (_case, data) => {
    // '1 OR 1=1' must be refused whole, not read as its leading 1.
    expectRefused(await s.server.call('msgView', data, { token: s.student }), RESULT_CODE.badRequest)
  })
})

describe('clearMsgReaded', () => {
  it('removes the read messages and keeps the unread ones', async () => {
    const before = await page(s.student, {})
    expect(before.readedCount).toBeGreaterThan(0)
    const cleared = expectSuccess(await s.server.call('clearMsgReaded', { typeId: 0 }, { token: s.student }))
    expect(cleared.clearedCount).toBe(before.readedCount)
    const after = await page(s.student, { pageSize: 100 })
    // With no read messages left, the total equals the old unread count, which shows that clearing
    // takes rows out of the list instead of turning them unread.
    expect(after).toMatchObject({
      readedCount: 0,
      unreadedCount: before.unreadedCount,
      totalElements: before.unreadedCount,
    })
    expect(after.listobject.every((m: MessageRow) => m.isRead === 2)).toBe(true)
  })

  it('clears one type only when a type is given', async () => {
    const approvals = await page(s.teacher, { typeId: 3, pageSize: 100 })
    // Type 1 is the control: its read count must be the same after type 3 is cleared.
    const others = await page(s.teacher, { typeId: 1, pageSize: 100 })
    expectSuccess(await s.server.call('clearMsgReaded', { typeId: 3 }, { token: s.teacher }))
    expect((await page(s.teacher, { typeId: 3 })).readedCount).toBe(0)
    expect((await page(s.teacher, { typeId: 3 })).unreadedCount).toBe(approvals.unreadedCount)
    expect((await page(s.teacher, { typeId: 1 })).readedCount).toBe(others.readedCount)
  })
})

describe('msgListUnreadedLatest', () => {
  it('gives at most maxNum unread messages, newest first', async () => {
    const latest = expectSuccess(
      await s.server.call('msgListUnreadedLatest', { typeId: 0, maxNum: 5 }, { token: s.headTeacher }),
    ).listobject
    expect(latest.length).toBeLessThanOrEqual(5)
    expect(latest.length).toBeGreaterThan(0)
    expect(latest.every((m: MessageRow) => m.isRead === 2)).toBe(true)
    const times = latest.map((m: MessageRow) => m.sendTime)
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('clamps a huge maxNum and refuses a bad one', async () => {
    const many = expectSuccess(
      await s.server.call('msgListUnreadedLatest', { typeId: 0, maxNum: 100000 }, { token: s.headTeacher }),
    )
    expect(many.listobject.length).toBeLessThanOrEqual(20)
    // Unlike a huge maxNum, which is lowered to at most 20 rows, zero, negative and text values
    // are refused.
    for (const maxNum of [0, -1, 'five'])
      expectRefused(
        await s.server.call('msgListUnreadedLatest', { typeId: 0, maxNum }, { token: s.student }),
        RESULT_CODE.badRequest,
      )
  })

  it.each(SQL_LOOKING)('does not run text such as %s as SQL', async (text) => {
    expect((await s.server.call('msgListUnreadedLatest', { typeId: text, maxNum: 5 }, { token: s.student })).code).toBe(
      RESULT_CODE.badRequest,
    )
  })
})
