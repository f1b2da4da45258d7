/**
 * Accounts as sign-in, registration and password change see them. The signed-in user's full record
 * comes from `loadStaff` (auth/staff.ts), which the session lookup shares.
 */
import type Database from 'better-sqlite3'
import { DEPARTMENT_CODES, STAFF_TYPE } from '../../domain/staff'
import { statement } from '../../db/statements'
import { formatDateTime } from '../shared'

export interface LoginRow {
  staff_id: number
  password_hash: string
  sts: number
}

/** The account a sign-in name belongs to (any letter case). */
export const loginRow = (db: Database.Database, unicode: string): LoginRow | undefined =>
  statement(db, 'SELECT staff_id, password_hash, sts FROM staff WHERE staff_code = ? COLLATE NOCASE').get(unicode) as
    LoginRow | undefined

export const accountOfMobile = (db: Database.Database, mobile: string): { staff_id: number; sts: number } | undefined =>
  statement(db, 'SELECT staff_id, sts FROM staff WHERE mobile = ?').get(mobile) as
    { staff_id: number; sts: number } | undefined

export const mobileTaken = (db: Database.Database, mobile: string): boolean =>
  statement(db, 'SELECT 1 FROM staff WHERE mobile = ?').get(mobile) !== undefined

/** Keeps the time of a sign-in, in the text form the account lists show. */
export function markSignedIn(db: Database.Database, staffId: number, now: number): void {
  statement(db, 'UPDATE staff SET last_logon_time = ? WHERE staff_id = ?').run(formatDateTime(now), staffId)
}

/** A hash of the same password made with the current cost; the password itself is unchanged. */
export function replacePasswordHash(db: Database.Database, staffId: number, hash: string): void {
  statement(db, 'UPDATE staff SET password_hash = ? WHERE staff_id = ?').run(hash, staffId)
}

export function changePassword(db: Database.Database, staffId: number, hash: string, now: number): void {
  statement(db, 'UPDATE staff SET password_hash = ?, password_changed_at = ? WHERE staff_id = ?').run(
    hash,
    now,
    staffId,
  )
}

export interface NewStudent {
  mobile: string
  passwordHash: string
  now: number
}

/**
 * A student account for a mobile number, in the department of unassigned students and with the
 * student role. Undefined when the number is registered already: the check is inside the write, so
 * two registrations of one number cannot both pass.
 */
export function registerStudent(
  db: Database.Database,
  student: NewStudent,
): { staffId: number; staffCode: string } | undefined {
  return db.transaction(() => {
    if (mobileTaken(db, student.mobile)) return undefined
    const department = statement(db, 'SELECT department_id FROM department WHERE department_code = ?').get(
      DEPARTMENT_CODES.unassigned,
    ) as { department_id: number } | undefined
    // A number may already be someone's sign-in name; the new account then gets a marked one.
    const staffCode = statement(db, 'SELECT 1 FROM staff WHERE staff_code = ?').get(student.mobile)
      ? `m${student.mobile}`
      : student.mobile
    const info = statement(
      db,
      `INSERT INTO staff (staff_code, staff_name, staff_type, department_id, mobile, password_hash, password_changed_at,
                            create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      staffCode,
      `新同学${student.mobile.slice(-4)}`,
      STAFF_TYPE.student,
      department?.department_id ?? 1,
      student.mobile,
      student.passwordHash,
      student.now,
      formatDateTime(student.now),
    )
    const staffId = Number(info.lastInsertRowid)
    statement(db, 'UPDATE staff SET my_code = ? WHERE staff_id = ?').run(
      `TV${String(staffId).padStart(6, '0')}`,
      staffId,
    )
    const role = statement(db, "SELECT role_id FROM role WHERE role_code = 'student'").get() as
      { role_id: number } | undefined
    if (role)
      statement(db, 'INSERT OR IGNORE INTO staff_role (staff_id, role_id) VALUES (?, ?)').run(staffId, role.role_id)
    return { staffId, staffCode }
  })()
}
