/**
 * Limits on guessing. Password sign-in: an account is held after 5 failures within 15 minutes (counted
 * since its last success), a client address after 20 (whatever accounts they were for; a success does
 * not clear them, or one account of one's own would reset the count for guessing at all others).
 * Attempts are recorded in the database, so a restart does not reset them.
 *
 * An attempt is reserved before its password is checked and counts as a failure until it is settled,
 * so the limits hold however many attempts are in flight at once: the check and the reservation are one
 * synchronous step, and the slow hash comes after.
 */
import type Database from 'better-sqlite3'
import { RESULT_CODE } from '../../../protocol/catalogue'
import { refuse } from '../envelope'
import { statement } from '../db/statements'

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const MAX_ACCOUNT_FAILURES = 5
export const MAX_ADDRESS_FAILURES = 20
export const LOCKED_TEXT = '密码错误次数过多，账号已暂时锁定，请15分钟后再试'

export const accountSubject = (unicode: string) => `account:${unicode.trim().toLowerCase()}`
export const addressSubject = (ip: string) => `ip:${ip}`

/** `success` of a row: a reserved attempt not yet settled counts as a failure. */
const PENDING = -1
const FAILURE = 0
const SUCCESS = 1

export interface LoginReservation {
  attemptIds: [number, number]
}

function accountFailures(db: Database.Database, subject: string, now: number): number {
  const row = statement(
    db,
    `SELECT COUNT(*) AS n FROM login_attempt
     WHERE subject = ? AND success <> ${SUCCESS} AND at > ?
       AND attempt_id > COALESCE(
         (SELECT MAX(attempt_id) FROM login_attempt WHERE subject = ? AND success = ${SUCCESS}), 0)`,
  ).get(subject, now - LOGIN_WINDOW_MS, subject) as { n: number }
  return row.n
}

function addressFailures(db: Database.Database, subject: string, now: number): number {
  const row = statement(
    db,
    `SELECT COUNT(*) AS n FROM login_attempt WHERE subject = ? AND success <> ${SUCCESS} AND at > ?`,
  ).get(subject, now - LOGIN_WINDOW_MS) as { n: number }
  return row.n
}

/** Refuses when the account or the address is at its limit; otherwise reserves one attempt for both. */
export function reserveLoginAttempt(db: Database.Database, unicode: string, ip: string, now: number): LoginReservation {
  const account = accountSubject(unicode)
  const address = addressSubject(ip)
  return db.transaction(() => {
    if (accountFailures(db, account, now) >= MAX_ACCOUNT_FAILURES) refuse(RESULT_CODE.tooManyRequests, LOCKED_TEXT)
    if (addressFailures(db, address, now) >= MAX_ADDRESS_FAILURES)
      refuse(RESULT_CODE.tooManyRequests, '登录尝试过于频繁，请稍后再试')
    const insert = statement(db, 'INSERT INTO login_attempt (subject, at, success) VALUES (?, ?, ?)')
    const ids: [number, number] = [
      Number(insert.run(account, now, PENDING).lastInsertRowid),
      Number(insert.run(address, now, PENDING).lastInsertRowid),
    ]
    // Old rows carry no information for the window any more.
    statement(db, 'DELETE FROM login_attempt WHERE at < ?').run(now - 24 * 60 * 60 * 1000)
    return { attemptIds: ids }
  })()
}

/**
 * How many more wrong passwords the account may have before it is held, counted as the reservation
 * counts (so it is exact once the attempt just made is settled). The count goes by the name given,
 * known account or not, so it tells nobody which accounts exist.
 */
export function accountTriesLeft(db: Database.Database, unicode: string, now: number): number {
  return Math.max(0, MAX_ACCOUNT_FAILURES - accountFailures(db, accountSubject(unicode), now))
}

/** The refusal of a wrong password, with the tries left before the account is held. */
export function wrongPasswordText(first: string, triesLeft: number): string {
  if (triesLeft <= 0) return `${first}，${LOCKED_TEXT}`
  if (triesLeft === 1) return `${first}，还可尝试1次，再错一次账号将锁定15分钟`
  return `${first}，还可尝试${triesLeft}次`
}

/** Records how a reserved attempt ended. */
export function settleLoginAttempt(db: Database.Database, reservation: LoginReservation, success: boolean): void {
  statement(db, 'UPDATE login_attempt SET success = ? WHERE attempt_id IN (?, ?)').run(
    success ? SUCCESS : FAILURE,
    ...reservation.attemptIds,
  )
}
