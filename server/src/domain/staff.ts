/**
 * The signed-in account as every call sees it, the context a call runs in, and the access rules. This
 * module imports no other module of the server, so routes, repositories, sessions and seeds can all
 * depend on it without a circle.
 */
import type Database from 'better-sqlite3'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { RESULT_CODE } from '../../../protocol/catalogue'
import { Refusal } from '../envelope'

// Head teachers are type 10: the approval page opens only for types 1 (administrator) and 10.
export const STAFF_TYPE = { admin: 1, teacher: 2, headTeacher: 10, student: 101 } as const

/** Department codes other code may rely on (the seed gives them to the school's departments). */
export const DEPARTMENT_CODES = {
  school: 'SCHOOL',
  demoClass: 'G1C1',
  unassigned: 'UNASSIGNED',
  it: 'OFFICE_IT',
} as const

export type Access = 'public' | 'staff' | 'admin' | 'headTeacher'

export interface Staff {
  staffId: number
  staffCode: string
  staffName: string
  staffType: number
  departmentId: number
  domainId: number
  departmentName: string
  /** Stored picture reference (see `publicUrl`). */
  avatar: string
  myCode: string
  isAdmin: boolean
  isHeadTeacher: boolean
  isStudent: boolean
}

/** What a call tells the operation log beyond its input and answer (see areas/oplog/record.ts). */
export interface OperationNote {
  /** An edit: the record before and after, as the log shows them. */
  change(before: unknown, after: unknown): void
  /** The account a call acted for when nobody was signed in yet (a sign-in). */
  actor(staffId: number, staffName: string): void
  /** The writes of an awaiting handler, run in one transaction with the log row; their result is the answer. */
  commit<T>(writes: () => T): T
}

/**
 * What a call's handler gets besides its input. A state change that must be recorded (who did what,
 * from where) reads the operator from `staff` and the address from `address`, and writes its record in
 * the same `db.transaction` as the change.
 */
export interface ApiContext {
  db: Database.Database
  /** The signed-in account; always set when the call's access is not 'public'. */
  staff: Staff | undefined
  /** The caller's address, as Fastify's `trustProxy` setting lets it be told. */
  address: string
  log: FastifyBaseLogger
  request: FastifyRequest
  now: () => number
  dataDir: string
  /** The operation log's note of this call; a call that is not logged gets one that records nothing. */
  oplog: OperationNote
}

const refuse = (message: string): never => {
  throw new Refusal(RESULT_CODE.forbidden, message)
}

/** Access rules: head-teacher calls also let administrators through, who oversee every class. */
export function checkAccess(access: Access, staff: Staff | undefined): void {
  if (access === 'public') return
  // The session check has already refused a missing or ended session for non-public calls.
  if (!staff) return refuse('请先登录')
  if (access === 'admin' && !staff.isAdmin) return refuse('无权限执行此操作：需要管理员权限')
  if (access === 'headTeacher' && !(staff.isHeadTeacher || staff.isAdmin))
    return refuse('无权限执行此操作：需要班主任权限')
}

/** The signed-in account of a call whose access is not public (the API layer has checked the session). */
export const signedIn = (staff: Staff | undefined): Staff => staff ?? refuse('请先登录')
