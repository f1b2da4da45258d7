/**
 * Push subscriptions of the accounts' devices and the outbox of notices for them. A notice is written in
 * the transaction of the change that causes it, so a change that rolls back sends nothing, and it is
 * sent only after that transaction committed (the sender runs on a later turn of the event loop).
 */
import type Database from 'better-sqlite3'
import { statement } from '../../db/statements'

/**
 * Notices waiting at once for one device; beyond it that device's oldest are dropped, never the call. Kept
 * per device so a broadcast to many devices does not push out its own first notices.
 */
export const MAX_OUTBOX_PER_SUBSCRIPTION = 50
/** Devices one account may have notices on; a new one beyond it takes the place of the oldest. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 5

/** What the service worker shows: a title and a short text, never a secret. */
export interface Notice {
  title: string
  body: string
  /** The app page a tap opens (route path with query); absent: the app as it is. */
  url?: string
  /** Notices of one tag replace each other on the device. */
  tag: string
}

export interface Payload extends Notice {
  /** The account's unread messages, for the app badge; absent leaves the badge as it is. */
  badge?: number
}

export interface Subscription {
  subscriptionId: number
  staffId: number
  endpoint: string
  p256dh: string
  auth: string
}

const wakers = new WeakMap<Database.Database, () => void>()

/** The sender of this database is told here when notices wait. */
export function onNoticeQueued(db: Database.Database, wake: () => void): void {
  wakers.set(db, wake)
}

/**
 * Queues a notice for every device of the given accounts. `badgeOf` gives each account's unread count
 * as it stands in this transaction.
 */
export function queueNotice(
  db: Database.Database,
  staffIds: number[],
  notice: Notice,
  now: number,
  badgeOf?: (staffId: number) => number,
): void {
  const devices = statement(db, 'SELECT subscription_id FROM push_subscription WHERE staff_id = ?')
  const insert = statement(
    db,
    'INSERT INTO push_outbox (subscription_id, payload, next_at, created_at) VALUES (?, ?, ?, ?)',
  )
  const trim = statement(
    db,
    `DELETE FROM push_outbox WHERE subscription_id = ? AND outbox_id <= (SELECT outbox_id FROM push_outbox
       WHERE subscription_id = ? ORDER BY outbox_id DESC LIMIT 1 OFFSET ?)`,
  )
  let queued = 0
  db.transaction(() => {
    for (const staffId of new Set(staffIds)) {
      const rows = devices.all(staffId) as Array<{ subscription_id: number }>
      if (rows.length === 0) continue
      const payload: Payload = badgeOf ? { ...notice, badge: badgeOf(staffId) } : notice
      const text = JSON.stringify(payload)
      for (const row of rows) {
        insert.run(row.subscription_id, text, now, now)
        trim.run(row.subscription_id, row.subscription_id, MAX_OUTBOX_PER_SUBSCRIPTION)
      }
      queued += rows.length
    }
  })()
  if (queued > 0) wakers.get(db)?.()
}

export interface NewSubscription {
  staffId: number
  deviceId: string
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * One subscription per account and device: a new one replaces the device's last, and takes its endpoint
 * from any other account. An account keeps its newest MAX_SUBSCRIPTIONS_PER_ACCOUNT devices; the device
 * id is the client's choice, so without the bound one account could fill the table.
 */
export function saveSubscription(db: Database.Database, subscription: NewSubscription, now: number): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM push_subscription WHERE endpoint = ? OR (staff_id = ? AND device_id = ?)').run(
      subscription.endpoint,
      subscription.staffId,
      subscription.deviceId,
    )
    statement(
      db,
      `INSERT INTO push_subscription (staff_id, device_id, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      subscription.staffId,
      subscription.deviceId,
      subscription.endpoint,
      subscription.p256dh,
      subscription.auth,
      now,
    )
    statement(
      db,
      `DELETE FROM push_subscription WHERE staff_id = ? AND subscription_id NOT IN (SELECT subscription_id
         FROM push_subscription WHERE staff_id = ? ORDER BY created_at DESC, subscription_id DESC LIMIT ?)`,
    ).run(subscription.staffId, subscription.staffId, MAX_SUBSCRIPTIONS_PER_ACCOUNT)
  })()
}

/** Removes the account's subscription of a device, or of an endpoint; gives how many went. */
export function removeSubscription(
  db: Database.Database,
  staffId: number,
  which: { deviceId?: string; endpoint?: string },
): number {
  return statement(db, 'DELETE FROM push_subscription WHERE staff_id = ? AND (device_id = ? OR endpoint = ?)').run(
    staffId,
    which.deviceId ?? null,
    which.endpoint ?? null,
  ).changes
}

export function dropSubscription(db: Database.Database, subscriptionId: number): void {
  statement(db, 'DELETE FROM push_subscription WHERE subscription_id = ?').run(subscriptionId)
}

export interface DueNotice {
  outboxId: number
  attempts: number
  payload: string
  subscription: Subscription
}

export function dueNotices(db: Database.Database, now: number, limit: number, skip: number[]): DueNotice[] {
  const rows = statement(
    db,
    `SELECT o.outbox_id, o.attempts, o.payload, s.subscription_id, s.staff_id, s.endpoint, s.p256dh, s.auth
       FROM push_outbox o JOIN push_subscription s ON s.subscription_id = o.subscription_id
       WHERE o.next_at <= ? AND o.outbox_id NOT IN (SELECT value FROM json_each(?))
       ORDER BY o.next_at, o.outbox_id LIMIT ?`,
  ).all(now, JSON.stringify(skip), limit) as Array<{
    outbox_id: number
    attempts: number
    payload: string
    subscription_id: number
    staff_id: number
    endpoint: string
    p256dh: string
    auth: string
  }>
  return rows.map((row) => ({
    outboxId: row.outbox_id,
    attempts: row.attempts,
    payload: row.payload,
    subscription: {
      subscriptionId: row.subscription_id,
      staffId: row.staff_id,
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
    },
  }))
}

/** When the next waiting notice is due, or undefined when none waits. */
export function nextDue(db: Database.Database): number | undefined {
  const row = statement(db, 'SELECT MIN(next_at) AS at FROM push_outbox').get() as { at: number | null }
  return row.at ?? undefined
}

export function sent(db: Database.Database, outboxId: number): void {
  statement(db, 'DELETE FROM push_outbox WHERE outbox_id = ?').run(outboxId)
}

export function retryLater(db: Database.Database, outboxId: number, at: number): void {
  statement(db, 'UPDATE push_outbox SET attempts = attempts + 1, next_at = ? WHERE outbox_id = ?').run(at, outboxId)
}
