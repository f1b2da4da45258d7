/**
 * Dormitory leave applications. Who may see and change an application is decided here, in one place:
 * the applicant sees and changes their own; the head teacher of the applicant's class sees them and
 * decides on them; an administrator sees them all.
 */
import type Database from 'better-sqlite3'
import type { Staff } from '../../domain/staff'
import { FILES_PREFIX, pageLimit, type Page } from '../shared'
import { statement } from '../../db/statements'

/**
 * These numbers are stored in apply_status and also sent by clients: changestatus takes type 2 or
 * 3 and writes it as the new status. Some SQL below spells pending as a literal 0, so renumbering
 * here alone would break it.
 */
export const STATUS = { pending: 0, revoked: 1, agreed: 2, rejected: 3, corrected: 4 } as const

/**
 * Keyed by the numbers of STATUS. A status added there without a text here shows as empty text in
 * the records.
 */
export const STATUS_TEXT: Record<number, string> = {
  0: '待审核',
  1: '已撤销',
  2: '已通过',
  3: '已驳回',
  4: '已更正',
}

export interface LeaveType {
  typeId: number
  typeName: string
}

export const leaveTypes = (db: Database.Database): LeaveType[] =>
  statement(
    db,
    'SELECT type_id AS typeId, type_name AS typeName FROM leave_type WHERE sts = 1 ORDER BY show_seq, type_id',
  ).all() as LeaveType[]

/**
 * Applies the same sts = 1 condition as leaveTypes, so a type switched off after the form was
 * opened is refused on submission.
 */
export const leaveTypeOffered = (db: Database.Database, typeId: number): boolean =>
  statement(db, 'SELECT 1 FROM leave_type WHERE type_id = ? AND sts = 1').get(typeId) !== undefined

/** The leave record as the pages read it. */
export interface LeaveRecord {
  /**
   * Repeats applyId; toRecord fills it in.
   */
  id: number
  applyId: number
  applyOperator: number
  applyOperatorName: string
  staffName: string
  staffCode: string
  departmentId: number
  departmentName: string
  applyType: number
  applyTypeTranslated: string
  /**
   * The spelling "Satrt" runs through the column, the SQL aliases and the request fields, so it
   * can only be changed in all of them together.
   */
  applySatrtTime: string
  applyEndTime: string
  descCnt: string
  /**
   * File paths joined by commas in picture order, empty without pictures. The approval counts
   * pictures by splitting at the commas, so a path must not contain one.
   */
  assAttach: string
  applyStatus: number
  applyStatusTranslated: string
  applyTime: string
  /**
   * 0 while nobody has reviewed the application.
   */
  reviewerId: number
  reviewerName: string
  auditorName: string
  reviewTime: string
  reviewDesc: string
  auditDesc: string
  /**
   * 0 when the application is not a correction; the approval tests for > 0 before it touches the
   * referenced one.
   */
  refApplyId: number
  /** For a correction: the dates of the application it corrects, as they stand; empty otherwise. */
  refApplySatrtTime: string
  refApplyEndTime: string
}

/**
 * What RECORD_SELECT yields; toRecord adds the four omitted fields.
 */
type LeaveRow = Omit<LeaveRecord, 'applyStatusTranslated' | 'auditorName' | 'auditDesc' | 'id'>

/**
 * The first placeholder is the file prefix inside the attachment subquery, so FILES_PREFIX must be
 * bound before the parameters of any appended WHERE. The left joins keep applications that have no
 * reviewer or no referenced application; an inner join there would drop them.
 */
const RECORD_SELECT = `SELECT a.apply_id AS applyId, a.apply_operator AS applyOperator,
    s.staff_name AS applyOperatorName, s.staff_name AS staffName, s.staff_code AS staffCode,
    a.department_id AS departmentId, d.department_name AS departmentName,
    a.apply_type AS applyType, t.type_name AS applyTypeTranslated,
    a.apply_satrt_time AS applySatrtTime, a.apply_end_time AS applyEndTime, a.desc_cnt AS descCnt,
    COALESCE((SELECT GROUP_CONCAT(? || u.file_name, ',' ORDER BY x.seq) FROM leave_apply_attach x
              JOIN upload u ON u.upload_id = x.upload_id WHERE x.apply_id = a.apply_id), '') AS assAttach,
    a.apply_status AS applyStatus, a.apply_time AS applyTime, COALESCE(a.reviewer_id, 0) AS reviewerId,
    COALESCE(r.staff_name, '') AS reviewerName, a.review_time AS reviewTime, a.review_desc AS reviewDesc,
    COALESCE(a.ref_apply_id, 0) AS refApplyId, COALESCE(o.apply_satrt_time, '') AS refApplySatrtTime,
    COALESCE(o.apply_end_time, '') AS refApplyEndTime
  FROM leave_apply a
  JOIN staff s ON s.staff_id = a.apply_operator
  JOIN department d ON d.department_id = a.department_id
  JOIN leave_type t ON t.type_id = a.apply_type
  LEFT JOIN staff r ON r.staff_id = a.reviewer_id
  LEFT JOIN leave_apply o ON o.apply_id = a.ref_apply_id`

const toRecord = (row: LeaveRow): LeaveRecord => ({
  id: row.applyId,
  ...row,
  applyStatusTranslated: STATUS_TEXT[row.applyStatus] ?? '',
  auditorName: row.reviewerName,
  auditDesc: row.reviewDesc,
})

export function leaveRecord(db: Database.Database, applyId: number): LeaveRecord | undefined {
  // Callers also use this inside their transaction to read back what they have just written.
  const row = statement(db, `${RECORD_SELECT} WHERE a.apply_id = ?`).get(FILES_PREFIX, applyId) as LeaveRow | undefined
  return row && toRecord(row)
}

/** The classes this account is head teacher of. */
export const headedClasses = (db: Database.Database, staffId: number): number[] =>
  (
    statement(db, 'SELECT department_id FROM class_head_teacher WHERE staff_id = ?').all(staffId) as {
      department_id: number
    }[]
  ).map((row) => row.department_id)

/** The head teacher of a class, if it has one. */
export function headTeacherOf(db: Database.Database, departmentId: number): number | undefined {
  const row = statement(db, 'SELECT staff_id FROM class_head_teacher WHERE department_id = ?').get(departmentId) as
    { staff_id: number } | undefined
  return row?.staff_id
}

export const isHeadTeacherOf = (db: Database.Database, staffId: number, departmentId: number): boolean =>
  statement(db, 'SELECT 1 FROM class_head_teacher WHERE staff_id = ? AND department_id = ?').get(
    staffId,
    departmentId,
  ) !== undefined

/** Which applications a list shows to this account; undefined when it may see none at all. */
export type LeaveScope = { kind: 'all' } | { kind: 'own'; staffId: number } | { kind: 'classes'; classes: number[] }

/**
 * The order of the tests matters: an administrator sees everything even if another role applies
 * too, and a student is limited to their own before any class is looked up.
 */
export function scopeOf(db: Database.Database, staff: Staff): LeaveScope | undefined {
  if (staff.isAdmin) return { kind: 'all' }
  if (staff.isStudent) return { kind: 'own', staffId: staff.staffId }
  const classes = headedClasses(db, staff.staffId)
  // Heading a class is enough without the flag. The flag without a class gives an empty list
  // instead of a refusal.
  if (classes.length > 0 || staff.isHeadTeacher) return { kind: 'classes', classes }
  return undefined
}

/**
 * The class is the one stored on the application, and its head teacher is looked up now, so a new
 * head teacher can also view older applications of that class.
 */
export function mayView(
  db: Database.Database,
  staff: Staff,
  record: Pick<LeaveRecord, 'applyOperator' | 'departmentId'>,
) {
  return (
    staff.isAdmin || record.applyOperator === staff.staffId || isHeadTeacherOf(db, staff.staffId, record.departmentId)
  )
}

export function leavePage(
  db: Database.Database,
  scope: LeaveScope,
  page: Page,
): { content: LeaveRecord[]; total: number } {
  let where: string
  let params: number[]
  // The applicant reads their requests newest first; a reviewer sees what waits for a decision first.
  let order = 'a.apply_status = 0 DESC, a.apply_time DESC, a.apply_id DESC'
  // There is no default branch: a new kind of scope leaves where and params unassigned, which the
  // type checker reports.
  switch (scope.kind) {
    case 'all':
      where = '1 = 1'
      params = []
      break
    case 'own':
      where = 'a.apply_operator = ?'
      params = [scope.staffId]
      order = 'a.apply_time DESC, a.apply_id DESC'
      break
    case 'classes':
      if (scope.classes.length === 0) return { content: [], total: 0 }
      // One placeholder per class, so three classes give "?, ?, ?" and the ids themselves are
      // bound, never written into the SQL.
      where = `a.department_id IN (${scope.classes.map(() => '?').join(', ')})`
      params = scope.classes
      break
  }
  // Counts with the same condition but without the limit, so total covers all pages.
  const { total } = statement(db, `SELECT COUNT(*) AS total FROM leave_apply a WHERE ${where}`).get(...params) as {
    total: number
  }
  // The values must follow the placeholders in the text: prefix, condition, then limit and offset.
  const rows = statement(db, `${RECORD_SELECT} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
    FILES_PREFIX,
    ...params,
    ...pageLimit(page),
  ) as LeaveRow[]
  return { content: rows.map(toRecord), total }
}

/** Upload ids among `ids` that are not pictures this account uploaded. */
export function foreignUploads(db: Database.Database, staffId: number, ids: string[]): string[] {
  // An id that does not exist finds no row either, so it is reported just like another account's
  // upload.
  const own = statement(db, 'SELECT 1 FROM upload WHERE upload_id = ? AND staff_id = ?')
  return ids.filter((id) => own.get(id, staffId) === undefined)
}

export interface NewLeave {
  applyOperator: number
  departmentId: number
  applyType: number
  applySatrtTime: string
  applyEndTime: string
  descCnt: string
  /**
   * Upload ids in the order the pictures are shown.
   */
  attachments: string[]
  refApplyId?: number
}

export function createLeave(db: Database.Database, leave: NewLeave, applyTime: string): number {
  // Callers already hold a transaction; better-sqlite3 turns this inner one into a savepoint, so
  // the application and its pictures still roll back with the caller's work.
  return db.transaction(() => {
    // lastInsertRowid may be typed as a bigint, hence the conversion.
    const applyId = Number(
      statement(
        db,
        `INSERT INTO leave_apply (apply_operator, department_id, apply_type, apply_satrt_time, apply_end_time,
                                    desc_cnt, apply_status, apply_time, ref_apply_id)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(
        leave.applyOperator,
        leave.departmentId,
        leave.applyType,
        leave.applySatrtTime,
        leave.applyEndTime,
        leave.descCnt,
        applyTime,
        leave.refApplyId ?? null,
      ).lastInsertRowid,
    )
    const attach = statement(db, 'INSERT INTO leave_apply_attach (apply_id, seq, upload_id) VALUES (?, ?, ?)')
    // seq starts at 1 and is what attachmentIds and RECORD_SELECT sort by.
    leave.attachments.forEach((uploadId, index) => attach.run(applyId, index + 1, uploadId))
    return applyId
  })()
}

/**
 * Gives upload ids, not the paths in assAttach, so a correction can attach the same pictures again
 * through createLeave.
 */
export const attachmentIds = (db: Database.Database, applyId: number): string[] =>
  (
    statement(db, 'SELECT upload_id FROM leave_apply_attach WHERE apply_id = ? ORDER BY seq').all(applyId) as {
      upload_id: string
    }[]
  ).map((row) => row.upload_id)

/**
 * The first pending or agreed application of this student whose time overlaps start–end (touching ends
 * do not overlap), leaving out the given ones: the application itself and the one a correction replaces.
 */
export function overlappingLeave(
  db: Database.Database,
  staffId: number,
  start: string,
  end: string,
  except: number[],
): Pick<LeaveRecord, 'applyId' | 'applySatrtTime' | 'applyEndTime' | 'applyStatus'> | undefined {
  // Times are compared as text, which works because they share one fixed form. With a leave from
  // 08:00 to 12:00, a request for 12:00 to 14:00 passes, as 12:00 > 12:00 is false; one for 11:00
  // to 14:00 is found. Only the first two entries of except count, and a missing one is bound as
  // 0.
  return statement(
    db,
    `SELECT apply_id AS applyId, apply_satrt_time AS applySatrtTime, apply_end_time AS applyEndTime,
            apply_status AS applyStatus
       FROM leave_apply
      WHERE apply_operator = ? AND apply_status IN (${STATUS.pending}, ${STATUS.agreed})
        AND apply_satrt_time < ? AND apply_end_time > ? AND apply_id NOT IN (?, ?)
      ORDER BY apply_satrt_time LIMIT 1`,
  ).get(staffId, end, start, except[0] ?? 0, except[1] ?? 0) as
    Pick<LeaveRecord, 'applyId' | 'applySatrtTime' | 'applyEndTime' | 'applyStatus'> | undefined
}

/**
 * Only a pending correction blocks another one, so after a rejected or revoked correction the
 * student can submit again.
 */
export const pendingCorrectionOf = (db: Database.Database, applyId: number): boolean =>
  statement(db, 'SELECT 1 FROM leave_apply WHERE ref_apply_id = ? AND apply_status = 0').get(applyId) !== undefined

/** Moves an application from one status to another; false when it was no longer in `from`. */
export function changeStatus(
  db: Database.Database,
  applyId: number,
  from: number,
  to: number,
  review?: { reviewerId: number; reviewTime: string; reviewDesc: string },
): boolean {
  // The old status is part of the WHERE, so check and write are one step: if two decisions arrive
  // for a pending application, the first turns 0 into 2 and the second matches no row. Without a
  // review the reviewer columns keep their values, as when an agreed leave becomes corrected.
  const result = review
    ? statement(
        db,
        `UPDATE leave_apply SET apply_status = ?, reviewer_id = ?, review_time = ?, review_desc = ?
           WHERE apply_id = ? AND apply_status = ?`,
      ).run(to, review.reviewerId, review.reviewTime, review.reviewDesc, applyId, from)
    : statement(db, 'UPDATE leave_apply SET apply_status = ? WHERE apply_id = ? AND apply_status = ?').run(
        to,
        applyId,
        from,
      )
  return result.changes === 1
}

/**
 * Checks neither owner nor status; the caller must do both first, in the same transaction.
 */
export const deleteLeave = (db: Database.Database, applyId: number): boolean =>
  statement(db, 'DELETE FROM leave_apply WHERE apply_id = ?').run(applyId).changes === 1
