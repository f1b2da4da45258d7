/** Forcing sessions past their expiry, so the end-to-end tests can walk the session-expiry paths. */
import type Database from 'better-sqlite3'
import { hashToken } from '../../auth/session'
import { statement } from '../../db/statements'

/** Gives how many sessions now count as expired. */
export const expireToken = (db: Database.Database, token: string, past: number): number =>
  statement(db, 'UPDATE session SET expires_at = ? WHERE token_hash = ?').run(past, hashToken(token)).changes

export const expireSessionsOfStaff = (db: Database.Database, staffId: number, past: number): number =>
  statement(db, 'UPDATE session SET expires_at = ? WHERE staff_id = ? AND end_code IS NULL').run(past, staffId).changes
