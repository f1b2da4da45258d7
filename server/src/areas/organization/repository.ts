/**
 * Read views of the organization (department tree, staff, roles) and the operation log. Filters are
 * bound parameters; sort columns come from each list's own allow-list.
 */
import type Database from 'better-sqlite3'
import { containsPattern, orderClause, pageLimit, type Page } from '../shared'
import { statement } from '../../db/statements'

export interface DepartmentNode {
  departmentId: number
  departmentName: string
  departmentCode: string
  parentId: number
  level: number
  isClass: number
  showSeq: number
  children: DepartmentNode[]
}

interface DepartmentRow {
  department_id: number
  parent_id: number | null
  department_name: string
  department_code: string
  level: number
  is_class: number
  show_seq: number
}

/** The whole tree under its root; several roots are gathered under one campus node. */
export function departmentTree(db: Database.Database): DepartmentNode {
  const rows = statement(
    db,
    `SELECT department_id, parent_id, department_name, department_code, level, is_class, show_seq
       FROM department ORDER BY show_seq, department_id`,
  ).all() as DepartmentRow[]
  const nodes = new Map<number, DepartmentNode>()
  for (const row of rows)
    nodes.set(row.department_id, {
      departmentId: row.department_id,
      departmentName: row.department_name,
      departmentCode: row.department_code,
      parentId: row.parent_id ?? 0,
      level: row.level,
      isClass: row.is_class,
      showSeq: row.show_seq,
      children: [],
    })
  const roots: DepartmentNode[] = []
  for (const row of rows) {
    const node = nodes.get(row.department_id)!
    const parent = row.parent_id === null ? undefined : nodes.get(row.parent_id)
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  if (roots.length === 1) return roots[0]
  return {
    departmentId: 0,
    departmentName: 'Tavrel校园',
    departmentCode: '',
    parentId: 0,
    level: 0,
    isClass: 0,
    showSeq: 0,
    children: roots,
  }
}

const SUBTREE = `WITH RECURSIVE subtree(id) AS (
  SELECT department_id FROM department WHERE department_id = ?
  UNION ALL SELECT d.department_id FROM department d JOIN subtree ON d.parent_id = subtree.id
)`

export const departmentExists = (db: Database.Database, departmentId: number): boolean =>
  statement(db, 'SELECT 1 FROM department WHERE department_id = ?').get(departmentId) !== undefined

export interface DepartmentRecord {
  departmentId: number
  parentId: number
  departmentName: string
  departmentCode: string
  shortName: string
  dutyer: string
  dutyerId: number
  refStaffNum: number
  level: number
  isClass: number
  memo: string
  createTime: string
}

export function departmentRecord(db: Database.Database, departmentId: number): DepartmentRecord | undefined {
  return statement(
    db,
    `${SUBTREE}
       SELECT d.department_id AS departmentId, COALESCE(d.parent_id, 0) AS parentId, d.department_name AS departmentName,
              d.department_code AS departmentCode, COALESCE(x.short_name, '') AS shortName,
              COALESCE(head.staff_name, duty.staff_name, '') AS dutyer,
              COALESCE(head.staff_id, duty.staff_id, 0) AS dutyerId,
              (SELECT COUNT(*) FROM staff s WHERE s.department_id IN (SELECT id FROM subtree)) AS refStaffNum,
              d.level, d.is_class AS isClass, d.memo, d.create_time AS createTime
       FROM department d
       LEFT JOIN department_ext x ON x.department_id = d.department_id
       LEFT JOIN class_head_teacher h ON h.department_id = d.department_id
       LEFT JOIN staff head ON head.staff_id = h.staff_id
       LEFT JOIN staff duty ON duty.staff_id = x.dutyer_staff_id
       WHERE d.department_id = ?`,
  ).get(departmentId, departmentId) as DepartmentRecord | undefined
}

export interface StaffRow {
  staffId: number
  staffName: string
  staffCode: string
  staffType: number
  departmentId: number
  departmentName: string
  lastLogonTime: string
  expDate: string
  sts: number
  stsTranslated: string
  roleNames: string
  createTime: string
}

const STAFF_COLUMNS = `s.staff_id AS staffId, s.staff_name AS staffName, s.staff_code AS staffCode,
  s.staff_type AS staffType, s.department_id AS departmentId, d.department_name AS departmentName,
  s.last_logon_time AS lastLogonTime, s.exp_date AS expDate, s.sts,
  CASE s.sts WHEN 1 THEN '已启用' ELSE '已禁用' END AS stsTranslated,
  COALESCE((SELECT GROUP_CONCAT(r.role_name, ',' ORDER BY r.role_id) FROM staff_role sr
            JOIN role r ON r.role_id = sr.role_id WHERE sr.staff_id = s.staff_id), '') AS roleNames,
  s.create_time AS createTime`

const STAFF_FROM = 'FROM staff s JOIN department d ON d.department_id = s.department_id'

export interface Found<T> {
  content: T[]
  total: number
}

/** Staff of a department and of every department below it. */
export function staffOfDepartment(db: Database.Database, departmentId: number, page: Page): Found<StaffRow> {
  const where = 'WHERE s.department_id IN (SELECT id FROM subtree)'
  const { total } = statement(db, `${SUBTREE} SELECT COUNT(*) AS total ${STAFF_FROM} ${where}`).get(departmentId) as {
    total: number
  }
  const content = statement(
    db,
    `${SUBTREE} SELECT ${STAFF_COLUMNS} ${STAFF_FROM} ${where}
       ORDER BY d.level, d.show_seq, d.department_id, s.staff_type, s.staff_code LIMIT ? OFFSET ?`,
  ).all(departmentId, ...pageLimit(page)) as StaffRow[]
  return { content, total }
}

const STAFF_ORDER: Record<string, string> = {
  staffId: 's.staff_id',
  staffCode: 's.staff_code',
  staffName: 's.staff_name',
  createTime: 's.create_time',
  lastLogonTime: 's.last_logon_time',
  expDate: 's.exp_date',
  sts: 's.sts',
}

export interface StaffQuery extends Page {
  staffName: string
  staffCode: string
  roleNames: string
  orderFieldName: string
  orderDirection: string
}

export function staffPage(db: Database.Database, query: StaffQuery): Found<StaffRow> {
  const order = orderClause(query, STAFF_ORDER, 's.staff_id')
  const where = `WHERE (? = '' OR s.staff_name LIKE ? ESCAPE '\\')
    AND (? = '' OR s.staff_code LIKE ? ESCAPE '\\')
    AND (? = '' OR EXISTS (SELECT 1 FROM staff_role sr JOIN role r ON r.role_id = sr.role_id
                           WHERE sr.staff_id = s.staff_id AND (r.role_name LIKE ? ESCAPE '\\' OR r.role_code LIKE ? ESCAPE '\\')))`
  const roles = containsPattern(query.roleNames)
  const params = [
    query.staffName,
    containsPattern(query.staffName),
    query.staffCode,
    containsPattern(query.staffCode),
    query.roleNames,
    roles,
    roles,
  ]
  const { total } = statement(db, `SELECT COUNT(*) AS total ${STAFF_FROM} ${where}`).get(...params) as { total: number }
  const content = statement(
    db,
    `SELECT ${STAFF_COLUMNS} ${STAFF_FROM} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...params, ...pageLimit(query)) as StaffRow[]
  return { content, total }
}

export function staffOfRole(db: Database.Database, roleId: number, page: Page): Found<StaffRow> {
  const where = 'WHERE s.staff_id IN (SELECT staff_id FROM staff_role WHERE role_id = ?)'
  const { total } = statement(db, `SELECT COUNT(*) AS total ${STAFF_FROM} ${where}`).get(roleId) as { total: number }
  const content = statement(
    db,
    `SELECT ${STAFF_COLUMNS} ${STAFF_FROM} ${where} ORDER BY s.staff_id LIMIT ? OFFSET ?`,
  ).all(roleId, ...pageLimit(page)) as StaffRow[]
  return { content, total }
}

export const roleExists = (db: Database.Database, roleId: number): boolean =>
  statement(db, 'SELECT 1 FROM role WHERE role_id = ?').get(roleId) !== undefined

export interface RoleRow {
  roleId: number
  roleCode: string
  roleName: string
  memo: string
  sts: number
  createTime: string
  refStaffNum: number
}

const ROLE_ORDER: Record<string, string> = {
  roleId: 'r.role_id',
  roleCode: 'r.role_code',
  roleName: 'r.role_name',
  createTime: 'r.create_time',
  refStaffNum: 'refStaffNum',
}

export interface RoleQuery extends Page {
  roleCode: string
  roleName: string
  memo: string
  orderFieldName: string
  orderDirection: string
}

export function rolePage(db: Database.Database, query: RoleQuery): Found<RoleRow> {
  const order = orderClause(query, ROLE_ORDER, 'r.role_id')
  const where = `WHERE (? = '' OR r.role_code LIKE ? ESCAPE '\\')
    AND (? = '' OR r.role_name LIKE ? ESCAPE '\\')
    AND (? = '' OR r.memo LIKE ? ESCAPE '\\')`
  const params = [
    query.roleCode,
    containsPattern(query.roleCode),
    query.roleName,
    containsPattern(query.roleName),
    query.memo,
    containsPattern(query.memo),
  ]
  const { total } = statement(db, `SELECT COUNT(*) AS total FROM role r ${where}`).get(...params) as { total: number }
  const content = statement(
    db,
    `SELECT r.role_id AS roleId, r.role_code AS roleCode, r.role_name AS roleName, r.memo, r.sts,
              r.create_time AS createTime,
              (SELECT COUNT(*) FROM staff_role sr WHERE sr.role_id = r.role_id) AS refStaffNum
       FROM role r ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...params, ...pageLimit(query)) as RoleRow[]
  return { content, total }
}

export interface LogRow {
  logId: number
  infoCode: string
  operateTime: string
  logSource: string
  operateContent: string
  requestParameters: string
  callerStack: string
  operateIp: string
  operator: string
}

const LOG_ORDER: Record<string, string> = {
  logId: 'log_id',
  infoCode: 'info_code',
  operateTime: 'operate_time',
  logSource: 'log_source',
  operator: 'operator',
}

export interface LogQuery extends Page {
  infoCode: string
  /** Bounds as "YYYY-MM-DD HH:MM:SS" texts, both included; empty for no bound. */
  from: string
  to: string
  operateContent: string
  orderFieldName: string
  orderDirection: string
}

export function logPage(db: Database.Database, query: LogQuery): Found<LogRow> {
  const order = orderClause(query, LOG_ORDER, 'operate_time DESC, log_id DESC')
  const where = `WHERE (? = '' OR info_code LIKE ? ESCAPE '\\')
    AND (? = '' OR operate_time >= ?) AND (? = '' OR operate_time <= ?)
    AND (? = '' OR operate_content LIKE ? ESCAPE '\\')`
  const params = [
    query.infoCode,
    containsPattern(query.infoCode),
    query.from,
    query.from,
    query.to,
    query.to,
    query.operateContent,
    containsPattern(query.operateContent),
  ]
  const { total } = statement(db, `SELECT COUNT(*) AS total FROM sys_log ${where}`).get(...params) as { total: number }
  const content = statement(
    db,
    `SELECT log_id AS logId, info_code AS infoCode, operate_time AS operateTime, log_source AS logSource,
              operate_content AS operateContent, request_parameters AS requestParameters, caller_stack AS callerStack,
              operate_ip AS operateIp, operator
       FROM sys_log ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...params, ...pageLimit(query)) as LogRow[]
  return { content, total }
}

export const deleteLog = (db: Database.Database, logId: number): boolean =>
  statement(db, 'DELETE FROM sys_log WHERE log_id = ?').run(logId).changes > 0
