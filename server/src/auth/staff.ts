import type Database from 'better-sqlite3'
import type { Staff } from '../api'
import { statement } from '../db/statements'

// Head teachers are type 10: the approval page opens only for types 1 (administrator) and 10.
export const STAFF_TYPE = { admin: 1, teacher: 2, headTeacher: 10, student: 101 } as const

interface StaffRow {
  staff_id: number
  staff_code: string
  staff_name: string
  staff_type: number
  department_id: number
  domain_id: number
  is_admin: number
  sts: number
  is_head: number
}

/** The account as the access rules see it, and whether it may sign in at all. */
export function loadStaff(db: Database.Database, staffId: number): { staff: Staff; enabled: boolean } | undefined {
  const row = statement(
    db,
    `SELECT s.staff_id, s.staff_code, s.staff_name, s.staff_type, s.department_id, s.domain_id, s.is_admin, s.sts,
              EXISTS (SELECT 1 FROM class_head_teacher h WHERE h.staff_id = s.staff_id) AS is_head
       FROM staff s WHERE s.staff_id = ?`,
  ).get(staffId) as StaffRow | undefined
  if (!row) return undefined
  return {
    staff: {
      staffId: row.staff_id,
      staffCode: row.staff_code,
      staffName: row.staff_name,
      staffType: row.staff_type,
      departmentId: row.department_id,
      domainId: row.domain_id,
      isAdmin: row.is_admin === 1,
      isHeadTeacher: row.is_head === 1 || row.staff_type === STAFF_TYPE.headTeacher,
      isStudent: row.staff_type === STAFF_TYPE.student,
    },
    enabled: row.sts === 1,
  }
}
