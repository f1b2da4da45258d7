/**
 * A campus grown to list-breaking size on top of the seed: `count` more accounts in one class (all of
 * them holding one role) and `count` more operation logs, written in one transaction. `from` numbers a
 * further growth of the same campus after the accounts already added.
 */
import type Database from 'better-sqlite3'

export interface ScaleCampus {
  classId: number
  gradeId: number
  roleId: number
}

export function growCampus(db: Database.Database, count: number, from = 0): ScaleCampus {
  const { classId, gradeId } = db
    .prepare(
      `SELECT c.department_id AS classId, c.parent_id AS gradeId FROM department c WHERE c.department_code = 'G1C2'`,
    )
    .get() as { classId: number; gradeId: number }
  const { roleId } = db.prepare(`SELECT role_id AS roleId FROM role WHERE role_code = 'student'`).get() as {
    roleId: number
  }
  const hash = (db.prepare('SELECT password_hash AS h FROM staff WHERE staff_id = 4').get() as { h: string }).h
  const staff = db.prepare(
    `INSERT INTO staff (staff_code, staff_name, staff_type, department_id, password_hash) VALUES (?, ?, ?, ?, ?)`,
  )
  const grant = db.prepare('INSERT INTO staff_role (staff_id, role_id) VALUES (?, ?)')
  const log = db.prepare(
    `INSERT INTO sys_log (info_code, operate_time, log_source, operate_content, operator) VALUES (?, ?, ?, ?, ?)`,
  )
  const start = Date.UTC(2024, 0, 1)
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Mixed types and codes out of insertion order, so the list order is the index's doing.
      const code = `x${String(from + ((i * 7919) % count)).padStart(6, '0')}`
      const n = from + i
      const id = Number(staff.run(code, `学生${n}`, n % 10 === 0 ? 2 : 101, classId, hash).lastInsertRowid)
      grant.run(id, roleId)
      const at = new Date(start + ((i * 104_729) % count) * 60_000).toISOString().replace('T', ' ').slice(0, 19)
      log.run(n % 3 ? 'LOGIN_SUCCESS' : 'LEAVE_APPLY', at, 'scale', `{"n":${n}}`, `学生${n}`)
    }
  })()
  return { classId, gradeId, roleId }
}
