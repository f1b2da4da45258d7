/**
 * Sessions. A token is 32 random bytes (base64url) handed to the client once; the database keeps only
 * its SHA-256, so a copied database file does not give anyone a working session. Each session lives for
 * the configured time; once past half its life, the next call hands out a fresh token in
 * `renewedTeskAccessToken`, and the old token stays valid for a short grace so that calls already in
 * flight with it still pass.
 *
 * Why a session ends, as the client sees it (the session codes of protocol/catalogue.ts):
 * 11 no token sent; 12 expired (or renewed and past its grace); 13 unknown token; 14 signed out;
 * 21 account disabled; 22 password changed on another session; 23 account removed;
 * 24 replaced by a newer sign-in of the same account on the same device.
 */
import { createHash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { SESSION_CODE } from '../../../protocol/catalogue'
import { Refusal } from '../envelope'
import type { Staff } from '../domain/staff'
import type { CoreConfig } from '../config'
import { STAFF_COLUMNS, staffOfRow, type StaffRow } from './staff'
import { statement } from '../db/statements'

export const SESSION_MESSAGES: Record<number, string> = {
  [SESSION_CODE.missing]: '请先登录',
  [SESSION_CODE.expired]: '登录已过期，请重新登录',
  [SESSION_CODE.unknown]: '登录状态无效，请重新登录',
  [SESSION_CODE.signedOut]: '您已退出登录，请重新登录',
  [SESSION_CODE.accountDisabled]: '账号已被停用，请联系管理员',
  [SESSION_CODE.passwordChanged]: '密码已修改，请使用新密码重新登录',
  [SESSION_CODE.accountRemoved]: '账号已不存在，请联系管理员',
  [SESSION_CODE.replaced]: '账号已在本设备重新登录，请重新登录',
}

/** A session that cannot be used any more; travels as an envelope with one of the session codes. */
export class SessionEnded extends Refusal {
  constructor(code: number, message = SESSION_MESSAGES[code] ?? '登录已失效，请重新登录') {
    super(code, message)
  }
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')
export const newToken = (): string => randomBytes(32).toString('base64url')

interface SessionRow {
  session_id: number
  staff_id: number
  device_id: string
  kind: string
  created_at: number
  expires_at: number
  renewed_at: number | null
  grace_until: number | null
  end_code: number | null
  last_seen_at: number
}

/** The session and its account come in one query: every signed call needs both. */
type SessionWithStaff = SessionRow & Partial<StaffRow> & { account: number | null }

export const SESSION_WITH_STAFF = `SELECT se.session_id, se.staff_id, se.device_id, se.kind, se.created_at, se.expires_at,
    se.renewed_at, se.grace_until, se.end_code, se.last_seen_at, s.staff_id AS account, ${STAFF_COLUMNS}
  FROM session se
    LEFT JOIN staff s ON s.staff_id = se.staff_id
    LEFT JOIN department d ON d.department_id = s.department_id
  WHERE se.token_hash = ?`

export interface IssuedSession {
  token: string
  sessionId: number
  expiresAt: number
}

/**
 * Starts a session. A sign-in from a device that already holds a session of the same account replaces
 * that one (code 24 for the old token), so one phone does not collect stale sessions.
 */
export function createSession(
  db: Database.Database,
  core: Pick<CoreConfig, 'now' | 'sessionTtlMs'>,
  staffId: number,
  deviceId = '',
  kind: 'app' | 'pc' = 'app',
): IssuedSession {
  const now = core.now()
  const token = newToken()
  const run = db.transaction(() => {
    if (deviceId) {
      statement(
        db,
        `UPDATE session SET end_code = ?, ended_at = ?
         WHERE staff_id = ? AND device_id = ? AND kind = ? AND end_code IS NULL`,
      ).run(SESSION_CODE.replaced, now, staffId, deviceId, kind)
    }
    const info = statement(
      db,
      `INSERT INTO session (token_hash, staff_id, device_id, kind, created_at, last_seen_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(hashToken(token), staffId, deviceId, kind, now, now, now + core.sessionTtlMs)
    return Number(info.lastInsertRowid)
  })
  const sessionId = run()
  return { token, sessionId, expiresAt: now + core.sessionTtlMs }
}

/** Last use is kept to the minute: a write on every call would cost more than the call itself. */
const LAST_SEEN_STEP_MS = 60_000

/**
 * Sessions resolved in this process, by token (hashing it costs more than the lookup), each with the session generation it was read at
 * (migration 005: a counter the database's triggers move whenever a session, an account, a department
 * name or a head teacher changes, whoever writes). A kept session is used only while the generation is
 * the same, so a sign-out, a disabled account or a changed password anywhere ends it on the next call;
 * what only the clock ends (expiry, the renewal grace, renewal due, the last-use minute) is checked on
 * every use. Reading the counter is one indexed row, a fraction of the session and account query.
 */
interface KeptSession {
  generation: number
  tokenHash: string
  row: SessionRow
  staff: Staff
}
const SESSION_CACHE_LIMIT = 10_000
const sessionCaches = new WeakMap<Database.Database, Map<string, KeptSession>>()

function cacheOf(db: Database.Database): Map<string, KeptSession> {
  let cache = sessionCaches.get(db)
  if (!cache) {
    cache = new Map()
    sessionCaches.set(db, cache)
  }
  return cache
}

const sessionGeneration = (db: Database.Database): number =>
  (statement(db, 'SELECT n FROM session_generation WHERE id = 1').get() as { n: number }).n

/** The session behind a token hash and its account, when both can be used; throws `SessionEnded` otherwise. */
function liveSession(db: Database.Database, tokenHash: string, now: number): { row: SessionRow; staff: Staff } {
  const row = statement(db, SESSION_WITH_STAFF).get(tokenHash) as SessionWithStaff | undefined
  if (!row) throw new SessionEnded(SESSION_CODE.unknown)
  if (row.end_code !== null) throw new SessionEnded(row.end_code)
  if (row.renewed_at !== null && now > (row.grace_until ?? 0)) throw new SessionEnded(SESSION_CODE.expired)
  if (now > row.expires_at) throw new SessionEnded(SESSION_CODE.expired)
  if (row.account === null) throw new SessionEnded(SESSION_CODE.accountRemoved)
  const found = staffOfRow(row as SessionRow & StaffRow)
  if (!found.enabled) throw new SessionEnded(SESSION_CODE.accountDisabled)
  return { row, staff: found.staff }
}

/**
 * Whether a token names a session that can be used, without touching it (no renewal, no last use):
 * asked before a large body is read, when the request's signatures cannot be checked yet, so a
 * captured request sent again learns nothing it did not know and changes nothing.
 */
export function checkSessionLive(db: Database.Database, now: number, token: string): void {
  if (!token) throw new SessionEnded(SESSION_CODE.missing)
  liveSession(db, hashToken(token), now)
}

export interface ResolvedSession {
  staff: Staff
  sessionId: number
  renewedToken?: string
}

/**
 * The account behind a token, renewing the token when due. Gives undefined when no token was sent;
 * throws `SessionEnded` with the matching code when the token cannot be used.
 */
export function resolveSession(
  db: Database.Database,
  core: Pick<CoreConfig, 'now' | 'sessionTtlMs' | 'renewalGraceMs'>,
  token: string,
): ResolvedSession | undefined {
  if (!token) return undefined
  const now = core.now()
  const generation = sessionGeneration(db)
  const cache = cacheOf(db)
  const kept = cache.get(token)
  if (kept && kept.generation === generation) {
    const usable = kept.row.renewed_at === null || now <= (kept.row.grace_until ?? 0)
    const renewalDue = kept.row.renewed_at === null && now - kept.row.created_at > core.sessionTtlMs / 2
    if (usable && now <= kept.row.expires_at && !renewalDue && now - kept.row.last_seen_at <= LAST_SEEN_STEP_MS)
      return { staff: kept.staff, sessionId: kept.row.session_id }
  }
  if (kept) cache.delete(token)

  const tokenHash = kept?.tokenHash ?? hashToken(token)
  const { row, staff } = liveSession(db, tokenHash, now)
  const inGrace = row.renewed_at !== null

  if (now - row.last_seen_at > LAST_SEEN_STEP_MS) {
    statement(db, 'UPDATE session SET last_seen_at = ? WHERE session_id = ?').run(now, row.session_id)
    row.last_seen_at = now
  }
  const resolved: ResolvedSession = { staff, sessionId: row.session_id }
  if (!inGrace && now - row.created_at > core.sessionTtlMs / 2) {
    const renewed = renewSession(db, core, row)
    if (renewed) {
      resolved.renewedToken = renewed.token
      resolved.sessionId = renewed.sessionId
    }
    // A renewal changed the generation; the next call reads the session again.
    return resolved
  }
  if (cache.size >= SESSION_CACHE_LIMIT) cache.clear()
  cache.set(token, { generation, tokenHash, row, staff: Object.freeze(staff) })
  return resolved
}

function renewSession(
  db: Database.Database,
  core: Pick<CoreConfig, 'now' | 'sessionTtlMs' | 'renewalGraceMs'>,
  row: SessionRow,
): IssuedSession | undefined {
  const now = core.now()
  const token = newToken()
  const run = db.transaction(() => {
    // Only the first call that sees the session due renews it; the WHERE makes that hold even if two
    // processes shared the file.
    const marked = statement(
      db,
      'UPDATE session SET renewed_at = ?, grace_until = ? WHERE session_id = ? AND renewed_at IS NULL',
    ).run(now, now + core.renewalGraceMs, row.session_id)
    if (marked.changes === 0) return undefined
    const info = statement(
      db,
      `INSERT INTO session (token_hash, staff_id, device_id, kind, created_at, last_seen_at, expires_at, renewed_from)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(hashToken(token), row.staff_id, row.device_id, row.kind, now, now, now + core.sessionTtlMs, row.session_id)
    return Number(info.lastInsertRowid)
  })
  const sessionId = run()
  return sessionId === undefined ? undefined : { token, sessionId, expiresAt: now + core.sessionTtlMs }
}

/** Ends one session, together with the token it was renewed from and any renewal of it (sign-out). */
export function endSession(db: Database.Database, sessionId: number, code: number, now: number): void {
  statement(
    db,
    `UPDATE session SET end_code = ?, ended_at = ?
     WHERE end_code IS NULL AND (session_id = ? OR renewed_from = ?
       OR session_id = (SELECT renewed_from FROM session WHERE session_id = ?))`,
  ).run(code, now, sessionId, sessionId, sessionId)
}

/**
 * Ends every live session of an account but one: after a password change (22), when an account is
 * disabled (21) or removed (23). Areas that change accounts call this too.
 */
export function endSessionsOfStaff(
  db: Database.Database,
  staffId: number,
  code: number,
  now: number,
  exceptSessionId?: number,
): number {
  // The session kept is the caller's own, together with the token it was renewed from and the one it
  // was renewed into, so the caller's parallel calls in the grace window are not cut off.
  const keep = new Set<number>()
  if (exceptSessionId !== undefined) {
    keep.add(exceptSessionId)
    const related = statement(
      db,
      'SELECT session_id FROM session WHERE renewed_from = ? UNION SELECT renewed_from FROM session WHERE session_id = ?',
    ).all(exceptSessionId, exceptSessionId) as { session_id: number | null }[]
    for (const { session_id } of related) if (session_id !== null) keep.add(session_id)
  }
  const live = statement(db, 'SELECT session_id FROM session WHERE staff_id = ? AND end_code IS NULL').all(staffId) as {
    session_id: number
  }[]
  const end = statement(db, 'UPDATE session SET end_code = ?, ended_at = ? WHERE session_id = ?')
  let ended = 0
  db.transaction(() => {
    for (const { session_id } of live) {
      if (keep.has(session_id)) continue
      end.run(code, now, session_id)
      ended++
    }
  })()
  return ended
}

/** Drops sessions that can no longer be used by anyone, so the table does not grow without end. */
export function pruneSessions(db: Database.Database, now: number, keepEndedMs = 30 * 24 * 60 * 60 * 1000): void {
  statement(db, 'DELETE FROM session WHERE expires_at < ? OR (ended_at IS NOT NULL AND ended_at < ?)').run(
    now - keepEndedMs,
    now - keepEndedMs,
  )
}
