/**
 * One-time PC sign-in codes (`qr_login`) and the PC sessions they lead to. Codes are kept by id, with
 * only the hash of the PC's poll key.
 */
import type Database from 'better-sqlite3'
import { createSession } from '../../auth/session'
import type { CoreConfig } from '../../config'
import { statement } from '../../db/statements'

export const QR_STATUS = { waiting: 0, scanned: 1, confirmed: 2, pickedUp: 3, refused: 4 } as const

export interface QrRow {
  qr_id: string
  poll_key_hash: string
  created_at: number
  expires_at: number
  status: number
  staff_id: number | null
  pc_agent: string
  pc_address: string
}

export const qrLogin = (db: Database.Database, qrId: string): QrRow | undefined =>
  statement(
    db,
    `SELECT qr_id, poll_key_hash, created_at, expires_at, status, staff_id, pc_agent, pc_address
       FROM qr_login WHERE qr_id = ?`,
  ).get(qrId) as QrRow | undefined

export interface NewQrLogin {
  qrId: string
  pollKeyHash: string
  expiresAt: number
  agent: string
  address: string
}

/** A new code; codes older than a day are dropped on the way, as nobody can use them any more. */
export function createQrLogin(db: Database.Database, code: NewQrLogin, now: number): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM qr_login WHERE created_at < ?').run(now - 24 * 60 * 60 * 1000)
    statement(
      db,
      'INSERT INTO qr_login (qr_id, poll_key_hash, created_at, expires_at, pc_agent, pc_address) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(code.qrId, code.pollKeyHash, now, code.expiresAt, code.agent, code.address)
  })()
}

export function markScanned(db: Database.Database, qrId: string, staffId: number, now: number): void {
  statement(db, 'UPDATE qr_login SET status = ?, staff_id = ?, scanned_at = ? WHERE qr_id = ? AND status = ?').run(
    QR_STATUS.scanned,
    staffId,
    now,
    qrId,
    QR_STATUS.waiting,
  )
}

export function markRefused(db: Database.Database, qrId: string, staffId: number, now: number): void {
  statement(db, 'UPDATE qr_login SET status = ?, refused_at = ?, staff_id = ? WHERE qr_id = ? AND status < ?').run(
    QR_STATUS.refused,
    now,
    staffId,
    qrId,
    QR_STATUS.confirmed,
  )
}

export function markConfirmed(db: Database.Database, qrId: string, now: number): void {
  statement(db, 'UPDATE qr_login SET status = ?, confirmed_at = ? WHERE qr_id = ? AND status = ?').run(
    QR_STATUS.confirmed,
    now,
    qrId,
    QR_STATUS.scanned,
  )
}

/**
 * The session of a confirmed code, made once: the code is marked picked up in the same transaction,
 * so a second poll (or a second server on the same file) gets no session of its own. Undefined when
 * the session was picked up already.
 */
export function pickUpSession(
  db: Database.Database,
  core: Pick<CoreConfig, 'now' | 'sessionTtlMs'>,
  row: QrRow & { staff_id: number },
): { token: string } | undefined {
  return db.transaction(() => {
    const taken = statement(db, 'UPDATE qr_login SET status = ? WHERE qr_id = ? AND status = ?').run(
      QR_STATUS.pickedUp,
      row.qr_id,
      QR_STATUS.confirmed,
    )
    if (taken.changes !== 1) return undefined
    const session = createSession(db, core, row.staff_id, '', 'pc')
    statement(db, 'UPDATE session SET agent = ?, address = ? WHERE session_id = ?').run(
      row.pc_agent,
      row.pc_address,
      session.sessionId,
    )
    statement(db, 'UPDATE qr_login SET session_id = ? WHERE qr_id = ?').run(session.sessionId, row.qr_id)
    return { token: session.token }
  })()
}

export interface PcAccount {
  staffName: string
  staffCode: string
  departmentName: string
  isAdmin: boolean
}

/** What the PC page shows of the account it was signed in to. */
export function pcAccount(db: Database.Database, staffId: number): PcAccount | undefined {
  const row = statement(
    db,
    `SELECT s.staff_name, s.staff_code, s.is_admin, d.department_name FROM staff s
       JOIN department d ON d.department_id = s.department_id WHERE s.staff_id = ?`,
  ).get(staffId) as { staff_name: string; staff_code: string; is_admin: number; department_name: string } | undefined
  return (
    row && {
      staffName: row.staff_name,
      staffCode: row.staff_code,
      departmentName: row.department_name,
      isAdmin: row.is_admin === 1,
    }
  )
}

export interface PcSessionRow {
  session_id: number
  agent: string
  address: string
  created_at: number
  last_seen_at: number
}

/** The account's PC sessions still in use, newest first. */
export const livePcSessions = (db: Database.Database, staffId: number, now: number): PcSessionRow[] =>
  statement(
    db,
    `SELECT session_id, agent, address, created_at, last_seen_at FROM session
       WHERE staff_id = ? AND kind = 'pc' AND end_code IS NULL AND renewed_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC LIMIT 50`,
  ).all(staffId, now) as PcSessionRow[]

/** The account of a live PC session, or undefined. */
export const pcSessionOwner = (db: Database.Database, sessionId: number): number | undefined =>
  (
    statement(db, `SELECT staff_id FROM session WHERE session_id = ? AND kind = 'pc' AND end_code IS NULL`).get(
      sessionId,
    ) as { staff_id: number } | undefined
  )?.staff_id
