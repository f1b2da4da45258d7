/** One-time enrolment codes (kept as hashes) and the claim attempts counted per address. */
import type Database from 'better-sqlite3'
import { statement } from '../../db/statements'

/**
 * Counts one claim of an address, unless it is at its limit: false then, and nothing is counted. The
 * count and the record are one transaction, so claims in parallel cannot slip past the limit.
 */
export function takeClaimAttempt(
  db: Database.Database,
  ip: string,
  now: number,
  rule: { limit: number; windowMs: number },
): boolean {
  return db.transaction(() => {
    const recent = statement(db, 'SELECT COUNT(*) AS n FROM enrol_attempt WHERE client_ip = ? AND at > ?').get(
      ip,
      now - rule.windowMs,
    ) as { n: number }
    if (recent.n >= rule.limit) return false
    statement(db, 'INSERT INTO enrol_attempt (client_ip, at) VALUES (?, ?)').run(ip, now)
    return true
  })()
}

/** Uses up a live code; otherwise tells why it cannot be used. */
export function claimCode(
  db: Database.Database,
  codeHash: string,
  now: number,
): 'claimed' | 'unknown' | 'used' | 'expired' {
  const used = statement(
    db,
    'UPDATE enrol_code SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at >= ?',
  ).run(now, codeHash, now)
  if (used.changes === 1) return 'claimed'
  const row = statement(db, 'SELECT used_at FROM enrol_code WHERE code_hash = ?').get(codeHash) as
    { used_at: number | null } | undefined
  if (!row) return 'unknown'
  return row.used_at !== null ? 'used' : 'expired'
}

/** A new code; codes expired for a day are dropped on the way. */
export function createCode(
  db: Database.Database,
  code: { codeHash: string; createdBy: number; expiresAt: number },
  now: number,
): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM enrol_code WHERE expires_at < ?').run(now - 24 * 60 * 60 * 1000)
    statement(db, 'INSERT INTO enrol_code (code_hash, created_by, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      code.codeHash,
      code.createdBy,
      now,
      code.expiresAt,
    )
  })()
}
