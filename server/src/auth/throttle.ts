/**
 * Limits on guessing. Password sign-in: an account is held after 5 failures within 15 minutes, a client
 * address after 20, both counted since the last success. Attempts are recorded in the database, so a
 * restart does not reset them.
 */
import type Database from 'better-sqlite3'
import { RESULT_CODE } from '../../../protocol/catalogue'
import { refuse } from '../envelope'
import { statement } from '../db/statements'

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const MAX_ACCOUNT_FAILURES = 5
export const MAX_ADDRESS_FAILURES = 20

export const accountSubject = (unicode: string) => `account:${unicode.trim().toLowerCase()}`
export const addressSubject = (ip: string) => `ip:${ip}`

function failuresSince(db: Database.Database, subject: string, now: number): number {
  const row = statement(
    db,
    `SELECT COUNT(*) AS n FROM login_attempt
       WHERE subject = ? AND success = 0 AND at > ?
         AND attempt_id > COALESCE((SELECT MAX(attempt_id) FROM login_attempt WHERE subject = ? AND success = 1), 0)`,
  ).get(subject, now - LOGIN_WINDOW_MS, subject) as { n: number }
  return row.n
}

export function checkLoginAllowed(db: Database.Database, unicode: string, ip: string, now: number): void {
  if (failuresSince(db, accountSubject(unicode), now) >= MAX_ACCOUNT_FAILURES)
    refuse(RESULT_CODE.tooManyRequests, '密码错误次数过多，账号已暂时锁定，请15分钟后再试')
  if (failuresSince(db, addressSubject(ip), now) >= MAX_ADDRESS_FAILURES)
    refuse(RESULT_CODE.tooManyRequests, '登录尝试过于频繁，请稍后再试')
}

export function recordLoginAttempt(db: Database.Database, unicode: string, ip: string, now: number, success: boolean) {
  const insert = statement(db, 'INSERT INTO login_attempt (subject, at, success) VALUES (?, ?, ?)')
  db.transaction(() => {
    insert.run(accountSubject(unicode), now, success ? 1 : 0)
    insert.run(addressSubject(ip), now, success ? 1 : 0)
    // Old rows carry no information for the window any more.
    statement(db, 'DELETE FROM login_attempt WHERE at < ?').run(now - 24 * 60 * 60 * 1000)
  })()
}
