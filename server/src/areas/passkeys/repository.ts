/**
 * Passkeys of the accounts and the one-time challenges of their ceremonies. A challenge is taken by the
 * answer that carries it, in one statement, so the same answer can never be used twice, and it lives
 * five minutes at most.
 */
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { statement } from '../../db/statements'

export const CHALLENGE_TTL_MS = 5 * 60 * 1000
/** Challenges waiting at once, across the server, for each purpose: enough for a school at its busiest morning. */
export const MAX_OPEN_CHALLENGES = 10_000
/** Sign-in challenges one client address may hold open: a school's shared gateway, not a flood. */
export const MAX_OPEN_SIGN_IN_PER_ADDRESS = 20
/** Registration challenges one account may hold open. */
export const MAX_OPEN_REGISTER_PER_ACCOUNT = 20
export const MAX_PASSKEYS_PER_ACCOUNT = 20

export type ChallengePurpose = 'register' | 'signIn'

export interface StoredPasskey {
  passkeyId: number
  staffId: number
  credentialId: string
  publicKey: Uint8Array<ArrayBuffer>
  signCount: number
  transports: string[]
}

export interface PasskeyRow {
  passkeyId: number
  name: string
  createdAt: number
  lastUsedAt: number | null
  backedUp: boolean
}

/**
 * Records a new challenge; false when too many are waiting already (expired ones are dropped first):
 * per purpose across the server, and per client address (sign-in) or per account (registration), so
 * one caller cannot use up the room of everyone else.
 */
export function saveChallenge(
  db: Database.Database,
  challenge: string,
  purpose: ChallengePurpose,
  staffId: number | null,
  address: string,
  now: number,
): boolean {
  return db.transaction(() => {
    statement(db, 'DELETE FROM webauthn_challenge WHERE expires_at <= ?').run(now)
    const open = statement(db, 'SELECT COUNT(*) AS n FROM webauthn_challenge WHERE purpose = ?').get(purpose) as {
      n: number
    }
    if (open.n >= MAX_OPEN_CHALLENGES) return false
    const mine = (
      purpose === 'signIn'
        ? statement(db, "SELECT COUNT(*) AS n FROM webauthn_challenge WHERE purpose = 'signIn' AND address = ?").get(
            address,
          )
        : statement(db, "SELECT COUNT(*) AS n FROM webauthn_challenge WHERE purpose = 'register' AND staff_id = ?").get(
            staffId,
          )
    ) as { n: number }
    if (mine.n >= (purpose === 'signIn' ? MAX_OPEN_SIGN_IN_PER_ADDRESS : MAX_OPEN_REGISTER_PER_ACCOUNT)) return false
    statement(
      db,
      'INSERT INTO webauthn_challenge (challenge, purpose, staff_id, address, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(challenge, purpose, staffId, address, now + CHALLENGE_TTL_MS)
    return true
  })()
}

/**
 * Takes a live challenge of this purpose (and, for a registration, of this account): true once, false
 * for an unknown, expired, foreign or already used one.
 */
export function takeChallenge(
  db: Database.Database,
  challenge: string,
  purpose: ChallengePurpose,
  staffId: number | null,
  now: number,
): boolean {
  const taken = statement(
    db,
    `DELETE FROM webauthn_challenge
       WHERE challenge = ? AND purpose = ? AND staff_id IS ? AND expires_at > ?`,
  ).run(challenge, purpose, staffId, now)
  return taken.changes === 1
}

/** The account's user handle (base64url), made on first use. */
export function userHandleOf(db: Database.Database, staffId: number): string {
  const found = statement(db, 'SELECT user_handle FROM passkey_user WHERE staff_id = ?').get(staffId) as
    { user_handle: string } | undefined
  if (found) return found.user_handle
  const handle = randomBytes(32).toString('base64url')
  statement(db, 'INSERT OR IGNORE INTO passkey_user (staff_id, user_handle) VALUES (?, ?)').run(staffId, handle)
  return (
    statement(db, 'SELECT user_handle FROM passkey_user WHERE staff_id = ?').get(staffId) as {
      user_handle: string
    }
  ).user_handle
}

export function staffOfUserHandle(db: Database.Database, handle: string): number | undefined {
  const row = statement(db, 'SELECT staff_id FROM passkey_user WHERE user_handle = ?').get(handle) as
    { staff_id: number } | undefined
  return row?.staff_id
}

interface StoredRow {
  passkey_id: number
  staff_id: number
  credential_id: string
  public_key: Buffer
  sign_count: number
  transports: string
}

const storedOf = (row: StoredRow): StoredPasskey => ({
  passkeyId: row.passkey_id,
  staffId: row.staff_id,
  credentialId: row.credential_id,
  publicKey: Uint8Array.from(row.public_key),
  signCount: row.sign_count,
  transports: row.transports ? row.transports.split(',') : [],
})

export function passkeyByCredential(db: Database.Database, credentialId: string): StoredPasskey | undefined {
  const row = statement(
    db,
    `SELECT passkey_id, staff_id, credential_id, public_key, sign_count, transports
       FROM passkey WHERE credential_id = ?`,
  ).get(credentialId) as StoredRow | undefined
  return row && storedOf(row)
}

/** The credentials an account has already, so the browser does not make a second one on the same device. */
export function credentialsOf(db: Database.Database, staffId: number): Array<{ id: string; transports: string[] }> {
  return (
    statement(db, 'SELECT credential_id, transports FROM passkey WHERE staff_id = ?').all(staffId) as Array<{
      credential_id: string
      transports: string
    }>
  ).map((row) => ({ id: row.credential_id, transports: row.transports ? row.transports.split(',') : [] }))
}

export function countOf(db: Database.Database, staffId: number): number {
  return (statement(db, 'SELECT COUNT(*) AS n FROM passkey WHERE staff_id = ?').get(staffId) as { n: number }).n
}

export interface NewPasskey {
  staffId: number
  credentialId: string
  publicKey: Uint8Array
  signCount: number
  transports: string[]
  backedUp: boolean
  name: string
}

/** Adds a passkey; undefined when that credential is registered already. */
export function addPasskey(db: Database.Database, passkey: NewPasskey, now: number): number | undefined {
  const info = statement(
    db,
    `INSERT OR IGNORE INTO passkey
       (staff_id, credential_id, public_key, sign_count, transports, backed_up, name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    passkey.staffId,
    passkey.credentialId,
    Buffer.from(passkey.publicKey),
    passkey.signCount,
    passkey.transports.join(','),
    passkey.backedUp ? 1 : 0,
    passkey.name,
    now,
  )
  return info.changes === 1 ? Number(info.lastInsertRowid) : undefined
}

/**
 * Records a use: the new counter only when the stored one is still the one the check was made against,
 * so of two sign-ins racing with one counter value only one gets through.
 */
export function recordUse(db: Database.Database, passkey: StoredPasskey, newCount: number, now: number): boolean {
  return (
    statement(db, 'UPDATE passkey SET sign_count = ?, last_used_at = ? WHERE passkey_id = ? AND sign_count = ?').run(
      newCount,
      now,
      passkey.passkeyId,
      passkey.signCount,
    ).changes === 1
  )
}

export function listOfStaff(db: Database.Database, staffId: number): PasskeyRow[] {
  return (
    statement(
      db,
      `SELECT passkey_id, name, created_at, last_used_at, backed_up FROM passkey
         WHERE staff_id = ? ORDER BY created_at DESC, passkey_id DESC`,
    ).all(staffId) as Array<{
      passkey_id: number
      name: string
      created_at: number
      last_used_at: number | null
      backed_up: number
    }>
  ).map((row) => ({
    passkeyId: row.passkey_id,
    name: row.name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    backedUp: row.backed_up === 1,
  }))
}

export function renamePasskey(db: Database.Database, staffId: number, passkeyId: number, name: string): boolean {
  return (
    statement(db, 'UPDATE passkey SET name = ? WHERE passkey_id = ? AND staff_id = ?').run(name, passkeyId, staffId)
      .changes === 1
  )
}

export function deletePasskey(db: Database.Database, staffId: number, passkeyId: number): boolean {
  return (
    statement(db, 'DELETE FROM passkey WHERE passkey_id = ? AND staff_id = ?').run(passkeyId, staffId).changes === 1
  )
}
