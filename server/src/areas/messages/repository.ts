/**
 * Received messages of one account. Every query goes through the account's receipts, so nobody reads,
 * marks or clears a message that was not sent to them.
 */
import type Database from 'better-sqlite3'
import { formatDateTime, orderClause, pageLimit, type Page } from '../shared'
import { statement } from '../../db/statements'
import { queueNotice } from '../push/repository'

/**
 * These two values are stored in `message_receipt.is_read` and are spliced straight into the SQL
 * texts below, so changing one would leave the existing rows mismatched.
 */
export const READ = 1
export const NOT_READ = 2

/** The seeded message type of leave results and pending requests. */
export const APPROVAL_MESSAGE_TYPE = 2

export interface MessageType {
  typeId: number
  typeName: string
}

export function messageTypes(db: Database.Database): MessageType[] {
  return statement(
    db,
    'SELECT type_id AS typeId, type_name AS typeName FROM message_type ORDER BY show_seq, type_id',
  ).all() as MessageType[]
}

export interface MessageRow {
  id: number
  messageId: number
  typeId: number
  typeName: string
  isRead: number
  messageTitle: string
  messageSubTitle: string
  createTime: string
  sendTime: string
  senderName: string
}

/**
 * The columns follow the aliases of `FROM_RECEIVED` and the field names of `MessageRow`. `id` is
 * the receipt and `messageId` the message, so the same message has a different `id` for each
 * receiver.
 */
const ROW_COLUMNS = `r.receipt_id AS id, m.message_id AS messageId, m.type_id AS typeId, t.type_name AS typeName,
  r.is_read AS isRead, m.message_title AS messageTitle, m.message_sub_title AS messageSubTitle,
  m.create_time AS createTime, m.send_time AS sendTime, m.sender_name AS senderName`

const FROM_RECEIVED = `FROM message_receipt r
  JOIN message m ON m.message_id = r.message_id
  JOIN message_type t ON t.type_id = m.type_id`

/** typeId 0 means every type. */
const typeFilter = 'r.staff_id = ? AND r.cleared = 0 AND (? = 0 OR m.type_id = ?)'

/**
 * A column name cannot be bound as a parameter, so the right-hand texts are meant for the ORDER BY
 * itself and must use the aliases `r` and `m` of `FROM_RECEIVED`.
 */
const MESSAGE_ORDER: Record<string, string> = {
  sendTime: 'm.send_time',
  createTime: 'm.create_time',
  isRead: 'r.is_read',
  messageTitle: 'm.message_title',
  typeId: 'm.type_id',
}

/**
 * The counts and `totalPages` cover everything that matches the type filter, not just the rows in
 * `listobject`.
 */
export interface MessagePage {
  listobject: MessageRow[]
  readedCount: number
  unreadedCount: number
  totalElements: number
  totalPages: number
  curPage: number
  pageSize: number
}

export function receivedPage(
  db: Database.Database,
  staffId: number,
  query: Page & { typeId: number; orderFieldName: string; orderDirection: string },
): MessagePage {
  const order = orderClause(query, MESSAGE_ORDER, 'm.send_time DESC, r.receipt_id DESC')
  // `typeFilter` has three placeholders: the account, then the type twice, once for the test
  // against 0 and once for the comparison.
  const filter = [staffId, query.typeId, query.typeId]
  // `SUM` adds up a 0 or 1 per row and gives NULL when there are no rows, which `COALESCE` turns
  // into 0.
  const counts = statement(
    db,
    `SELECT COUNT(*) AS total, COALESCE(SUM(r.is_read = ${READ}), 0) AS readed
       ${FROM_RECEIVED} WHERE ${typeFilter}`,
  ).get(...filter) as { total: number; readed: number }
  // The filter values come first and `pageLimit` must supply the limit and then the offset, in the
  // order of the placeholders.
  const rows = statement(
    db,
    `SELECT ${ROW_COLUMNS} ${FROM_RECEIVED} WHERE ${typeFilter} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...filter, ...pageLimit(query)) as MessageRow[]
  // With 41 messages, 30 of them read, and a page size of 20, this gives 11 unread and
  // `Math.ceil(2.05)` = 3 pages; an empty list gives 0 pages.
  return {
    listobject: rows,
    readedCount: counts.readed,
    unreadedCount: counts.total - counts.readed,
    totalElements: counts.total,
    totalPages: Math.ceil(counts.total / query.pageSize),
    curPage: query.curPage,
    pageSize: query.pageSize,
  }
}

export function latestUnread(db: Database.Database, staffId: number, typeId: number, maxNum: number): MessageRow[] {
  // Messages sent in the same second or otherwise sharing a send time fall back to the higher
  // receipt id first, so the cut at `maxNum` does not vary between calls.
  return statement(
    db,
    `SELECT ${ROW_COLUMNS} ${FROM_RECEIVED}
       WHERE ${typeFilter} AND r.is_read = ${NOT_READ}
       ORDER BY m.send_time DESC, r.receipt_id DESC LIMIT ?`,
  ).all(staffId, typeId, typeId, maxNum) as MessageRow[]
}

export interface ViewedMessage {
  messageId: number
  typeId: number
  typeName: string
  messageTitle: string
  messageSubTitle: string
  messageContent: string
  jumpAction: string
  senderName: string
  sendTime: string
  createTime: string
  isRead: number
  readTime: string
}

/** The message as its receiver opens it, marked read on the way; undefined when it was not sent to them. */
export function viewReceived(
  db: Database.Database,
  staffId: number,
  messageId: number,
  now: number,
): ViewedMessage | undefined {
  return db.transaction(() => {
    const readTime = formatDateTime(now)
    // The `NOT_READ` condition keeps the time of the first reading when a message is opened again.
    // For a message not sent to this account the update touches no row.
    statement(
      db,
      `UPDATE message_receipt SET is_read = ${READ}, read_time = ?
       WHERE message_id = ? AND staff_id = ? AND is_read = ${NOT_READ}`,
    ).run(readTime, messageId, staffId)
    // Reading after the update makes `isRead` and `readTime` show the new state. `cleared` is not
    // tested here, so a message cleared from the list can still be opened by its id.
    return statement(
      db,
      `SELECT m.message_id AS messageId, m.type_id AS typeId, t.type_name AS typeName,
                m.message_title AS messageTitle, m.message_sub_title AS messageSubTitle,
                m.message_content AS messageContent, m.jump_action AS jumpAction, m.sender_name AS senderName,
                m.send_time AS sendTime, m.create_time AS createTime, r.is_read AS isRead, r.read_time AS readTime
         ${FROM_RECEIVED} WHERE r.message_id = ? AND r.staff_id = ?`,
    ).get(messageId, staffId) as ViewedMessage | undefined
  })()
}

/** Removes the read messages from the account's list; gives how many went. */
export function clearRead(db: Database.Database, staffId: number, typeId: number): number {
  // Rows are only flagged, never deleted, and unread ones stay. `cleared = 0` keeps earlier
  // clearings out of the returned number, so an immediate second call gives 0. The type sits in
  // `message`, hence the subquery.
  return statement(
    db,
    `UPDATE message_receipt SET cleared = 1
       WHERE staff_id = ? AND cleared = 0 AND is_read = ${READ}
         AND (? = 0 OR message_id IN (SELECT message_id FROM message WHERE type_id = ?))`,
  ).run(staffId, typeId, typeId).changes
}

export interface NewMessage {
  typeId: number
  title: string
  subTitle: string
  content?: string
  jumpAction?: string
  senderName: string
}

/** Sends a message to the given accounts (unread for each); gives its id. */
export function sendMessage(db: Database.Database, staffIds: number[], message: NewMessage, now: number): number {
  const time = formatDateTime(now)
  // The message, its receipts and the queued notice stand or fall together: an exception in any
  // step rolls back all of them.
  return db.transaction(() => {
    const messageId = Number(
      statement(
        db,
        `INSERT INTO message (type_id, message_title, message_sub_title, message_content, jump_action, sender_name,
                                send_time, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        message.typeId,
        message.title,
        message.subTitle,
        message.content ?? '',
        message.jumpAction ?? '',
        message.senderName,
        time,
        time,
      ).lastInsertRowid,
    )
    // Only the two ids are given, so the read and cleared states come from the table's defaults.
    // `OR IGNORE` skips a row that would break a uniqueness constraint instead of failing the
    // whole send.
    const receipt = statement(db, 'INSERT OR IGNORE INTO message_receipt (message_id, staff_id) VALUES (?, ?)')
    for (const staffId of staffIds) receipt.run(messageId, staffId)
    // The receipts must be in before this call, so that an unread count taken through the callback
    // includes the new message.
    queueNotice(db, staffIds, noticeOf(messageId, message, now), now, (staffId) => unreadCount(db, staffId))
    return messageId
  })()
}

/** The page that shows a message: the one it leads to, or the message itself in the message centre. */
export const MESSAGE_PAGE = '/pages/platform/sysmanager/message/message'

function noticeOf(messageId: number, message: NewMessage, now: number) {
  // Only a jump action starting with `/pages/` becomes the notice's link; an empty, absent or
  // other one falls back to the message page, such as `?id=7&time=` followed by `now` for message
  // 7.
  const target = message.jumpAction?.startsWith('/pages/') ? message.jumpAction : undefined
  return {
    title: message.title.slice(0, 60),
    body: message.subTitle.slice(0, 120),
    url: target ?? `${MESSAGE_PAGE}?id=${messageId}&time=${now}`,
    tag: `message-${messageId}`,
  }
}

/**
 * Counts across all types and leaves out cleared receipts, using the receipts table alone.
 */
export function unreadCount(db: Database.Database, staffId: number): number {
  return (
    statement(
      db,
      `SELECT COUNT(*) AS n FROM message_receipt WHERE staff_id = ? AND cleared = 0 AND is_read = ${NOT_READ}`,
    ).get(staffId) as { n: number }
  ).n
}
