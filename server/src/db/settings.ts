/**
 * Server settings kept in the database: values generated on first run (the app secret when none is
 * configured, the parameter-value key) must survive restarts, or every client profile and every
 * stored parameter value would break at the next start.
 */
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { statement } from './statements'

export function getSetting(db: Database.Database, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM app_setting WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

/** The stored value, or a new random one (kept) when there is none yet. */
export function getOrCreateSecret(db: Database.Database, key: string, bytes = 32): string {
  const existing = getSetting(db, key)
  if (existing) return existing
  const value = randomBytes(bytes).toString('base64url')
  // INSERT OR IGNORE: when two processes start on one fresh file, both end up with the first value.
  statement(db, 'INSERT OR IGNORE INTO app_setting (key, value) VALUES (?, ?)').run(key, value)
  return getSetting(db, key) ?? value
}
