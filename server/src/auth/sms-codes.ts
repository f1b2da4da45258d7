/**
 * Text-message codes: six digits, valid for 5 minutes, at most one per number every 60 seconds and 10
 * per number a day (30 a day per client address), at most 5 wrong tries per code. Codes are kept only
 * as hashes; a used code cannot be used again.
 */
import { createHash, randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { RESULT_CODE } from '../../../protocol/catalogue'
import { refuse } from '../envelope'
import type { SmsSender } from '../sms'
import { statement } from '../db/statements'

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000
export const DAILY_CAP_PER_MOBILE = 10
export const DAILY_CAP_PER_ADDRESS = 30
export const MAX_CODE_TRIES = 5
const DAY_MS = 24 * 60 * 60 * 1000

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

const hashCode = (mobile: string, code: string) => createHash('sha256').update(`${mobile}:${code}`).digest('hex')

export async function issueCode(db: Database.Database, sender: SmsSender, mobile: string, ip: string, now: number) {
  const last = statement(db, 'SELECT MAX(created_at) AS at FROM sms_code WHERE mobile = ?').get(mobile) as {
    at: number | null
  }
  if (last.at !== null && now - last.at < CODE_INTERVAL_MS) {
    const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.at)) / 1000)
    refuse(RESULT_CODE.tooManyRequests, `验证码发送过于频繁，请${wait}秒后再试`)
  }
  const perMobile = statement(db, 'SELECT COUNT(*) AS n FROM sms_code WHERE mobile = ? AND created_at > ?').get(
    mobile,
    now - DAY_MS,
  ) as {
    n: number
  }
  if (perMobile.n >= DAILY_CAP_PER_MOBILE)
    refuse(RESULT_CODE.tooManyRequests, '该手机号今日获取验证码次数已达上限，请明天再试')
  const perAddress = statement(db, 'SELECT COUNT(*) AS n FROM sms_code WHERE client_ip = ? AND created_at > ?').get(
    ip,
    now - DAY_MS,
  ) as {
    n: number
  }
  if (perAddress.n >= DAILY_CAP_PER_ADDRESS)
    refuse(RESULT_CODE.tooManyRequests, '今日获取验证码次数已达上限，请明天再试')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const info = statement(
    db,
    'INSERT INTO sms_code (mobile, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(mobile, hashCode(mobile, code), ip, now, now + CODE_TTL_MS)
  try {
    await sender.send(mobile, code)
  } catch {
    // Nothing was delivered: the number may ask again at once.
    statement(db, 'DELETE FROM sms_code WHERE sms_id = ?').run(info.lastInsertRowid)
    refuse(RESULT_CODE.serverError, '验证码发送失败，请稍后再试')
  }
}

interface CodeRow {
  sms_id: number
  code_hash: string
  expires_at: number
  attempts: number
}

/** Uses up the number's latest code when it matches; refuses with the reason otherwise. */
export function consumeCode(db: Database.Database, mobile: string, code: string, now: number): void {
  const row = statement(
    db,
    `SELECT sms_id, code_hash, expires_at, attempts FROM sms_code
       WHERE mobile = ? AND used_at IS NULL ORDER BY created_at DESC, sms_id DESC LIMIT 1`,
  ).get(mobile) as CodeRow | undefined
  if (!row || now > row.expires_at) return refuse(RESULT_CODE.badRequest, '验证码已失效，请重新获取')
  if (row.attempts >= MAX_CODE_TRIES) return refuse(RESULT_CODE.badRequest, '验证码错误次数过多，请重新获取')
  if (hashCode(mobile, code) !== row.code_hash) {
    statement(db, 'UPDATE sms_code SET attempts = attempts + 1 WHERE sms_id = ?').run(row.sms_id)
    return refuse(RESULT_CODE.badRequest, '验证码错误')
  }
  statement(db, 'UPDATE sms_code SET used_at = ? WHERE sms_id = ?').run(now, row.sms_id)
}

/** Drops codes old enough to count for no limit any more. */
export function pruneCodes(db: Database.Database, now: number): void {
  statement(db, 'DELETE FROM sms_code WHERE created_at < ?').run(now - 2 * DAY_MS)
}
