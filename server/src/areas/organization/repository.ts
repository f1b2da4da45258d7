/**
 * Read views of the organization (department tree, staff, roles) and the operation log. Filters are
 * bound parameters; sort columns come from each list's own allow-list. A list's WHERE holds only the
 * conditions that are set, so the planner can serve a page from an index (a time range, a role, a
 * department) instead of testing every row; the statements of each list are built apart from running
 * them, so a test can read their query plans.
 */
import type Database from 'better-sqlite3'
import { allOffLoop } from '../../db/off-loop'
import { statement } from '../../db/statements'
import { containsPattern, orderClause, pageLimit, type Page } from '../shared'

/** One statement with its bound values. */
export interface Sql {
  text: string
  /**
   * In the order of the question marks in text, since they are bound by position.
   */
  params: unknown[]
}

/** The two statements of a list page: its total and its rows. */
export interface ListSql {
  /**
   * Has to name its result column total, because runList reads it under that name.
   */
  count: Sql
  page: Sql
}

/** AND of the conditions that are set; each condition is SQL of ours with bound values. */
function whereOf(conditions: Array<[sql: string, ...params: unknown[]] | false>): Sql {
  // A caller writes a condition as "value !== '' && [...]", which is false for an empty filter and
  // drops out here.
  const set = conditions.filter((c): c is [string, ...unknown[]] => c !== false)
  // Texts and values are taken from the same filtered list, so placeholders and parameters stay
  // aligned. Two set conditions [a, 1] and [b, 2, 3] give "WHERE (a) AND (b)" with [1, 2, 3]; none
  // set gives an empty text. The brackets keep an OR inside one condition from spilling into the
  // next.
  return {
    text: set.length ? `WHERE ${set.map(([sql]) => `(${sql})`).join(' AND ')}` : '',
    params: set.flatMap(([, ...params]) => params),
  }
}

/**
 * T is only asserted, not checked: the column aliases in the page statement must be spelled like
 * the fields of the row interface.
 */
function runList<T>(db: Database.Database, sql: ListSql): Found<T> {
  const { total } = statement(db, sql.count.text).get(...sql.count.params) as { total: number }
  // With no match the second statement is not run. A page beyond the end still reports the real
  // total with no rows.
  const content = total === 0 ? [] : (statement(db, sql.page.text).all(...sql.page.params) as T[])
  return { content, total }
}

export interface DepartmentNode {
  departmentId: number
  departmentName: string
  departmentCode: string
  /**
   * 0 when the department has no parent; the database holds null there.
   */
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
  // The sort order decides the order of the children too, because they are appended in the order
  // the rows arrive.
  const rows = statement(
    db,
    `SELECT department_id, parent_id, department_name, department_code, level, is_class, show_seq
       FROM department ORDER BY show_seq, department_id`,
  ).all() as DepartmentRow[]
  // All nodes are created before any is linked, since in show order a child can come before its
  // parent.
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
    // A parent id that matches no row is treated like a missing parent, so the department surfaces
    // as a root instead of vanishing from the tree.
    const parent = row.parent_id === null ? undefined : nodes.get(row.parent_id)
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  // The gathering node below also serves an empty table: it is then returned without children, so
  // callers get a node in every case.
  if (roots.length === 1) return roots[0]
  // Id 0 fits the parentId of 0 that real roots carry when their parent is null.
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

/**
 * Takes one bound value, the starting department, which is part of the result. An unknown id gives
 * an empty set. The parent links must not form a loop: UNION ALL does not drop ids already
 * visited, so the recursion would not end.
 */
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
  /**
   * The head teacher of a class if one is set, otherwise the person noted in the extra details,
   * otherwise empty; dutyerId follows the same order.
   */
  dutyer: string
  dutyerId: number
  /**
   * Counts the staff of the whole subtree, not just those attached directly to this department.
   */
  refStaffNum: number
  level: number
  isClass: number
  memo: string
  createTime: string
}

export function departmentRecord(db: Database.Database, departmentId: number): DepartmentRecord | undefined {
  // The id is bound twice, first inside the subtree and then in the final WHERE. The left joins
  // keep a department that has no extra details or person in charge; COALESCE turns those gaps
  // into '' and 0. An unknown id gives undefined.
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
  /**
   * Role names joined by commas in role id order, empty for an account without roles.
   */
  roleNames: string
  createTime: string
}

const text = { type: 'string' }
const whole = { type: 'integer' }
/** A `StaffRow` as JSON schema, which writes the list's answers. */
export const STAFF_ROW_SCHEMA = {
  type: 'object',
  properties: {
    staffId: whole,
    staffName: text,
    staffCode: text,
    staffType: whole,
    departmentId: whole,
    departmentName: text,
    lastLogonTime: text,
    expDate: text,
    sts: whole,
    stsTranslated: text,
    roleNames: text,
    createTime: text,
  },
  required: ['staffId', 'staffName', 'staffCode', 'staffType', 'departmentId', 'departmentName'],
}

/**
 * The columns of a list row. The role names are a subquery of each row: the columns are only ever read
 * for the rows of one page (`pageOfIds`), so it runs for those rows alone, in the page's own statement.
 */
const STAFF_COLUMNS = `s.staff_id AS staffId, s.staff_name AS staffName, s.staff_code AS staffCode,
  s.staff_type AS staffType, s.department_id AS departmentId, d.department_name AS departmentName,
  s.last_logon_time AS lastLogonTime, s.exp_date AS expDate, s.sts,
  CASE s.sts WHEN 1 THEN '已启用' ELSE '已禁用' END AS stsTranslated,
  COALESCE((SELECT GROUP_CONCAT(r.role_name, ',' ORDER BY r.role_id)
            FROM staff_role sr JOIN role r ON r.role_id = sr.role_id WHERE sr.staff_id = s.staff_id), '') AS roleNames,
  s.create_time AS createTime`

/**
 * A page read in two steps in one statement: `ids` picks the page's account ids in list order (with
 * its LIMIT and OFFSET) from an index alone, so a skipped row costs one index step; only the rows of the
 * page are then joined and read, and put back in `order` (a sort of one page).
 */
const pageOfIds = (ids: string, order: string) =>
  `SELECT ${STAFF_COLUMNS} FROM (${ids}) AS p CROSS JOIN staff s ON s.staff_id = p.staff_id
     JOIN department d ON d.department_id = s.department_id ORDER BY ${order}`

export interface Found<T> {
  content: T[]
  /**
   * The number of matches over all pages, not the length of content.
   */
  total: number
}

/** The departments of a subtree in the order its staff are listed: by level, then show order. */
export const subtreeSql = (departmentId: number): Sql => ({
  text: `${SUBTREE} SELECT d.department_id AS id FROM department d JOIN subtree ON subtree.id = d.department_id
         ORDER BY d.level, d.show_seq, d.department_id`,
  params: [departmentId],
})

/** Totals come from the counts the triggers keep (migration 143), not from counting the rows. */
export const departmentCountSql = (departmentId: number): Sql => ({
  text: 'SELECT COALESCE((SELECT n FROM department_staff_count WHERE department_id = ?), 0) AS total',
  params: [departmentId],
})

/** One department's own staff, in list order (type, then account), straight from its index. */
export const departmentStaffSql = (departmentId: number, limit: number, offset: number): Sql => ({
  text: pageOfIds(
    `SELECT staff_id FROM staff WHERE department_id = ? ORDER BY staff_type, staff_code LIMIT ? OFFSET ?`,
    's.staff_type, s.staff_code',
  ),
  params: [departmentId, limit, offset],
})

/**
 * Staff of a department and of every department below it, department by department in tree order.
 * Each department's rows come from its own index range, so a page costs its rows (and the skipped
 * rows of one department), never a sort of the whole subtree.
 */
export function staffOfDepartment(db: Database.Database, departmentId: number, page: Page): Found<StaffRow> {
  const subtree = subtreeSql(departmentId)
  const ids = (statement(db, subtree.text).all(...subtree.params) as { id: number }[]).map((row) => row.id)
  // The 0 is a dummy: only the text is used here, and the real id is bound on each get below. The
  // same goes for the row statement.
  const count = statement(db, departmentCountSql(0).text)
  // Lies parallel to ids, so counts[i] belongs to ids[i] in the loop below.
  const counts = ids.map((id) => (count.get(id) as { total: number }).total)
  const total = counts.reduce((sum, n) => sum + n, 0)
  const rows = statement(db, departmentStaffSql(0, 0, 0).text)
  // Both change during the loop: limit is how many rows the page still lacks, skip how many rows
  // still lie before it.
  let [limit, skip] = pageLimit(page)
  const content: StaffRow[] = []
  for (let i = 0; i < ids.length && limit > 0; i++) {
    // Departments wholly before the page are passed over by their count, without reading rows.
    // With counts 8, 0, 9, limit 5 and skip 5, the first department yields its last 3 rows, the
    // empty one is passed because 0 >= 0, and the third supplies the remaining 2.
    if (skip >= counts[i]) {
      skip -= counts[i]
      continue
    }
    const found = rows.all(ids[i], limit, skip) as StaffRow[]
    content.push(...found)
    limit -= found.length
    // The offset applies to the first department read only; the following ones start at their
    // first row.
    skip = 0
  }
  return { content, total }
}

/** Only columns with an index of their own (migration 142), so no order sorts the whole table. */
const STAFF_ORDER: Record<string, string> = {
  staffId: 's.staff_id',
  staffCode: 's.staff_code',
  staffName: 's.staff_name',
  createTime: 's.create_time',
  lastLogonTime: 's.last_logon_time',
  expDate: 's.exp_date',
  sts: 's.sts',
}

/** The trigram index knows runs of three characters; a shorter text has nothing to look up there. */
const TRIGRAM = 3

/**
 * A contains-search of one column. From three characters on, the trigram index gives the candidate
 * rows and the LIKE keeps its exact meaning over them; shorter texts are tested row by row.
 */
function containsCondition(column: 'staff_name' | 'staff_code', text: string): [string, ...unknown[]] {
  const pattern = containsPattern(text)
  if (scansRows(text)) return [`s.${column} LIKE ? ESCAPE '\\'`, pattern]
  return [
    `s.staff_id IN (SELECT rowid FROM staff_search WHERE staff_search.${column} LIKE ?) AND s.${column} LIKE ? ESCAPE '\\'`,
    `%${text}%`,
    pattern,
  ]
}

/**
 * An empty string in a filter field means that the filter is not set.
 */
export interface StaffQuery extends Page {
  staffName: string
  staffCode: string
  /**
   * Despite the name it is one search text, compared with both the name and the code of a role.
   */
  roleNames: string
  orderFieldName: string
  orderDirection: string
}

/** Whether a contains-search is too short for the trigram index (or holds a LIKE wildcard). */
const scansRows = (text: string) => text !== '' && ([...text].length < TRIGRAM || /[\\%_]/.test(text))

/**
 * `offLoop`: the statements may read many thousands of rows, so they run off the event loop. That is
 * every filtered list: a text too short for the trigram index or a role name scans the accounts, and
 * even through the index a contains-search reads the entries of each of its trigrams, some of which
 * stand for a large part of the campus (`学生1` for a tenth of a million accounts: milliseconds a search).
 */
export function staffListSql(query: StaffQuery): ListSql & { offLoop: boolean } {
  // Ties run the way the sort runs, so the column's index (whose entries end in the row id) gives the
  // whole order and nothing is sorted.
  const order = orderClause(query, STAFF_ORDER, 's.staff_id').replace(/ DESC, s\.staff_id$/, ' DESC, s.staff_id DESC')
  const roles = containsPattern(query.roleNames)
  const where = whereOf([
    query.staffName !== '' && containsCondition('staff_name', query.staffName),
    query.staffCode !== '' && containsCondition('staff_code', query.staffCode),
    query.roleNames !== '' && [
      `EXISTS (SELECT 1 FROM staff_role sr JOIN role r ON r.role_id = sr.role_id
               WHERE sr.staff_id = s.staff_id AND (r.role_name LIKE ? ESCAPE '\\' OR r.role_code LIKE ? ESCAPE '\\'))`,
      roles,
      roles,
    ],
  ])
  return {
    offLoop: query.staffName !== '' || query.staffCode !== '' || query.roleNames !== '',
    // Every account has its department (a foreign key), so the total needs no join; without a filter
    // it is the sum of the departments' counts.
    count: where.text
      ? { text: `SELECT COUNT(*) AS total FROM staff s ${where.text}`, params: where.params }
      : { text: 'SELECT COALESCE(SUM(n), 0) AS total FROM department_staff_count', params: [] },
    page: {
      text: pageOfIds(`SELECT s.staff_id FROM staff s ${where.text} ORDER BY ${order} LIMIT ? OFFSET ?`, order),
      params: [...where.params, ...pageLimit(query)],
    },
  }
}

/** A page of the account list; a promise when it is filtered (read off the event loop). */
export function staffPage(db: Database.Database, query: StaffQuery): Found<StaffRow> | Promise<Found<StaffRow>> {
  const sql = staffListSql(query)
  if (!sql.offLoop) return runList<StaffRow>(db, sql)
  return (async () => {
    const [{ total }] = await allOffLoop<{ total: number }>(db, sql.count.text, sql.count.params)
    const content = total === 0 ? [] : await allOffLoop<StaffRow>(db, sql.page.text, sql.page.params)
    return { content, total }
  })()
}

/** A role's accounts by account id, read along the role's index. */
export const staffOfRoleSql = (roleId: number, page: Page): ListSql => ({
  count: { text: 'SELECT COALESCE((SELECT n FROM role_staff_count WHERE role_id = ?), 0) AS total', params: [roleId] },
  page: {
    text: pageOfIds(
      'SELECT staff_id FROM staff_role WHERE role_id = ? ORDER BY staff_id LIMIT ? OFFSET ?',
      's.staff_id',
    ),
    params: [roleId, ...pageLimit(page)],
  },
})

export const staffOfRole = (db: Database.Database, roleId: number, page: Page): Found<StaffRow> =>
  runList<StaffRow>(db, staffOfRoleSql(roleId, page))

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

/**
 * refStaffNum has no table prefix because it is the alias of a computed column, which SQLite
 * accepts in ORDER BY.
 */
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

export function roleListSql(query: RoleQuery): ListSql {
  const order = orderClause(query, ROLE_ORDER, 'r.role_id')
  const where = whereOf([
    query.roleCode !== '' && ["r.role_code LIKE ? ESCAPE '\\'", containsPattern(query.roleCode)],
    query.roleName !== '' && ["r.role_name LIKE ? ESCAPE '\\'", containsPattern(query.roleName)],
    query.memo !== '' && ["r.memo LIKE ? ESCAPE '\\'", containsPattern(query.memo)],
  ])
  // The WHERE values come before limit and offset, matching the placeholders from left to right.
  return {
    count: { text: `SELECT COUNT(*) AS total FROM role r ${where.text}`, params: where.params },
    page: {
      text: `SELECT r.role_id AS roleId, r.role_code AS roleCode, r.role_name AS roleName, r.memo, r.sts,
                    r.create_time AS createTime,
                    (SELECT COUNT(*) FROM staff_role sr WHERE sr.role_id = r.role_id) AS refStaffNum
             FROM role r ${where.text} ORDER BY ${order} LIMIT ? OFFSET ?`,
      params: [...where.params, ...pageLimit(query)],
    },
  }
}

export const rolePage = (db: Database.Database, query: RoleQuery): Found<RoleRow> => runList(db, roleListSql(query))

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

/** The text range of the codes that start with `prefix` (codes are upper case). */
const codePrefixRange = (prefix: string): [string, string] => {
  const upper = prefix.toUpperCase()
  return [upper, `${upper}\u{10FFFF}`]
}

export function logListSql(query: LogQuery): ListSql {
  const order = orderClause(query, LOG_ORDER, 'operate_time DESC, log_id DESC')
  const where = whereOf([
    // Codes are searched from their start ("LOGIN" finds LOGIN_SUCCESS and LOGIN_FAILED), which the
    // code index serves at any size of the log.
    query.infoCode !== '' && ['info_code >= ? AND info_code < ?', ...codePrefixRange(query.infoCode)],
    query.from !== '' && ['operate_time >= ?', query.from],
    query.to !== '' && ['operate_time <= ?', query.to],
    query.operateContent !== '' && ["operate_content LIKE ? ESCAPE '\\'", containsPattern(query.operateContent)],
  ])
  return {
    count: { text: `SELECT COUNT(*) AS total FROM sys_log ${where.text}`, params: where.params },
    page: {
      text: `SELECT log_id AS logId, info_code AS infoCode, operate_time AS operateTime, log_source AS logSource,
                    operate_content AS operateContent, request_parameters AS requestParameters,
                    caller_stack AS callerStack, operate_ip AS operateIp, operator
             FROM sys_log ${where.text} ORDER BY ${order} LIMIT ? OFFSET ?`,
      params: [...where.params, ...pageLimit(query)],
    },
  }
}

export const logPage = (db: Database.Database, query: LogQuery): Found<LogRow> => runList(db, logListSql(query))
