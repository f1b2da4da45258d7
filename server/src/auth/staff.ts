import type Database from 'better-sqlite3'
import { STAFF_TYPE, type Staff } from '../domain/staff'
import { statement } from '../db/statements'

/** The columns `staffOfRow` reads, for a query over `staff s` (department joined as `d`, may be absent). */
export const STAFF_COLUMNS = `s.staff_id, s.staff_code, s.staff_name, s.staff_type, s.department_id, s.domain_id,
  s.is_admin, s.sts, s.avatar, s.my_code, d.department_name,
  EXISTS (SELECT 1 FROM class_head_teacher h WHERE h.staff_id = s.staff_id) AS is_head`

export interface StaffRow {
  staff_id: number
  staff_code: string
  staff_name: string
  staff_type: number
  department_id: number
  domain_id: number
  is_admin: number
  sts: number
  avatar: string | null
  my_code: string | null
  department_name: string | null
  is_head: number
}

/** The account as the access rules and the user record see it, and whether it may sign in at all. */
export function staffOfRow(row: StaffRow): { staff: Staff; enabled: boolean } {
  return {
    staff: {
      staffId: row.staff_id,
      staffCode: row.staff_code,
      staffName: row.staff_name,
      staffType: row.staff_type,
      departmentId: row.department_id,
      domainId: row.domain_id,
      departmentName: row.department_name ?? '',
      avatar: row.avatar ?? '',
      myCode: row.my_code ?? '',
      isAdmin: row.is_admin === 1,
      isHeadTeacher: row.is_head === 1 || row.staff_type === STAFF_TYPE.headTeacher,
      isStudent: row.staff_type === STAFF_TYPE.student,
    },
    enabled: row.sts === 1,
  }
}

export function loadStaff(db: Database.Database, staffId: number): { staff: Staff; enabled: boolean } | undefined {
  const row = statement(
    db,
    `SELECT ${STAFF_COLUMNS} FROM staff s LEFT JOIN department d ON d.department_id = s.department_id
     WHERE s.staff_id = ?`,
  ).get(staffId) as StaffRow | undefined
  return row && staffOfRow(row)
}
