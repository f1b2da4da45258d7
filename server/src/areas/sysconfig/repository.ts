/**
 * System parameters and configurable properties. Parameter values stay encoded in the database and in
 * every list; only the administrator's edit record carries the plain value, and a saved value is
 * encoded again before it is stored.
 */
import type Database from 'better-sqlite3'
import { decodeParamValue, encodeParamValue } from '../../param-codec'
import { formatDateTime, orderClause, pageLimit, type Page } from '../shared'
import { statement } from '../../db/statements'

/**
 * The keys are the codes stored in `para_data_type`, and `valueProblem` switches on the same
 * numbers, so a new type needs an entry here and, if its values have a form, a case there. A code
 * without an entry is shown with an empty name by `toRecord`.
 */
export const PARA_DATA_TYPES: Record<number, string> = {
  0: '分组',
  1: '字符串',
  2: '整数',
  3: '布尔值',
  4: '日期',
  5: '网址',
}
/**
 * Groups structure the tree and hold no value: `parameterList` leaves them out, and
 * `createParameter` accepts only a group as parent. The number is written straight into the SQL
 * text of `parameterList`, so it must stay a constant.
 */
export const GROUP_TYPE = 0

/**
 * The shape of a `SELECT *` row. The queries cast to it without a runtime check, so a renamed
 * column has to be changed here by hand as well.
 */
interface ParameterRow {
  para_id: number
  parent_para_id: number | null
  para_code: string
  para_key: string
  para_val: string
  para_data_type: number
  para_desc: string
  desc_cnt: string
  para_ref_class: string
  para_ref_info: string
  para_ref_table: string
  para_ref_text_column: string
  para_ref_value_column: string
  is_need_lock: number
  is_public: number
  domain_id: number
  show_seq: number
  version: number
  update_time: string
  para_min: number | null
  para_max: number | null
}

export interface ParameterNode {
  parameterId: number
  parameterName: string
  parameterCode: string
  paraDataType: number
  children: ParameterNode[]
}

/** The parameter tree under one root node; `children` is always a list, empty for a leaf. */
export function parameterTree(db: Database.Database): ParameterNode {
  const rows = statement(
    db,
    `SELECT para_id, parent_para_id, para_key, para_code, para_data_type FROM sys_parameter
       ORDER BY show_seq, para_id`,
  ).all() as Pick<ParameterRow, 'para_id' | 'parent_para_id' | 'para_key' | 'para_code' | 'para_data_type'>[]
  const root: ParameterNode = {
    parameterId: 0,
    parameterName: '系统参数',
    parameterCode: '',
    paraDataType: 0,
    children: [],
  }
  // Nodes are made in a first pass and linked in a second, because a child may sort before its
  // parent: rows are ordered by `show_seq`, not by depth.
  const nodes = new Map<number, ParameterNode>()
  for (const row of rows)
    nodes.set(row.para_id, {
      parameterId: row.para_id,
      parameterName: row.para_key,
      parameterCode: row.para_code,
      paraDataType: row.para_data_type,
      children: [],
    })
  for (const row of rows) {
    // A row without a parent goes under the root, and so does one whose parent id matches no row,
    // so it stays visible in the tree. Since the rows are walked in sorted order, each `children`
    // list ends up sorted too.
    const parent = row.parent_para_id === null ? root : (nodes.get(row.parent_para_id) ?? root)
    parent.children.push(nodes.get(row.para_id)!)
  }
  return root
}

export interface ParameterRecord {
  paraId: number
  parentParaId: number
  paraCode: string
  paraKey: string
  paraVal: string
  paraDataType: number
  paraDataTypeTranslated: string
  paraDesc: string
  descCnt: string
  paraRefClass: string
  paraRefInfo: string
  paraRefTable: string
  paraRefTextColumn: string
  paraRefValueColumn: string
  isNeedLock: number
  isPublic: number
  domainId: number
  showSeq: number
  version: number
  updateTime: string
  /** For a whole number: the smallest and largest value the server accepts; null where unbounded. */
  paraMin: number | null
  paraMax: number | null
}

/**
 * The value is passed separately from the row so that the caller decides which form leaves:
 * `parameterForEdit` hands in the decoded text, `parameterList` the stored one. A null parent
 * becomes 0, the id `parameterTree` gives its root.
 */
const toRecord = (row: ParameterRow, paraVal: string): ParameterRecord => ({
  paraId: row.para_id,
  parentParaId: row.parent_para_id ?? 0,
  paraCode: row.para_code,
  paraKey: row.para_key,
  paraVal,
  paraDataType: row.para_data_type,
  paraDataTypeTranslated: PARA_DATA_TYPES[row.para_data_type] ?? '',
  paraDesc: row.para_desc,
  descCnt: row.desc_cnt,
  paraRefClass: row.para_ref_class,
  paraRefInfo: row.para_ref_info,
  paraRefTable: row.para_ref_table,
  paraRefTextColumn: row.para_ref_text_column,
  paraRefValueColumn: row.para_ref_value_column,
  isNeedLock: row.is_need_lock,
  isPublic: row.is_public,
  domainId: row.domain_id,
  showSeq: row.show_seq,
  version: row.version,
  updateTime: row.update_time,
  paraMin: row.para_min,
  paraMax: row.para_max,
})

const parameterRow = (db: Database.Database, paraId: number) =>
  statement(db, 'SELECT * FROM sys_parameter WHERE para_id = ?').get(paraId) as ParameterRow | undefined

/** The parameter with its plain value, for the administrator's edit popup. */
export function parameterForEdit(db: Database.Database, paraId: number): ParameterRecord | undefined {
  const row = parameterRow(db, paraId)
  if (!row) return undefined
  // An empty stored value is taken as empty without decoding. A value that cannot be decoded also
  // shows as empty, so the edit record can still be opened.
  return toRecord(row, row.para_val === '' ? '' : (decodeParamValue(db, row.para_val)?.value ?? ''))
}

/** The plain value of the parameter with this code; undefined when there is none. */
export function parameterValue(db: Database.Database, paraCode: string): string | undefined {
  const row = statement(db, 'SELECT para_val FROM sys_parameter WHERE para_code = ?').get(paraCode) as
    { para_val: string } | undefined
  if (!row) return undefined
  // Unlike the edit record, a value that cannot be decoded comes back as undefined here, the same
  // answer as for an unknown code; only a value stored empty gives ''.
  return row.para_val === '' ? '' : decodeParamValue(db, row.para_val)?.value
}

/** Every parameter that holds a value (groups left out), values as stored: encoded. */
export function parameterList(db: Database.Database, onlyPublic: boolean): ParameterRecord[] {
  // One statement serves both lists: with `onlyPublic` false the parameter is 0 and the first half
  // of the OR lets each row through; with true it is 1, and only rows with `is_public = 1` remain.
  const rows = statement(
    db,
    `SELECT * FROM sys_parameter WHERE para_data_type <> ${GROUP_TYPE} AND (? = 0 OR is_public = 1)
       ORDER BY show_seq, para_id`,
  ).all(onlyPublic ? 1 : 0) as ParameterRow[]
  return rows.map((row) => toRecord(row, row.para_val))
}

/**
 * What an edit may change. Code, type, parent and the public flag are not part of it, so they stay
 * as they were when the parameter was made.
 */
export interface ParameterChange {
  paraKey: string
  paraVal: string
  paraDesc: string
}

/**
 * Null and undefined bounds both mean unbounded: null comes from the database row, undefined from
 * a caller that has no bounds to give.
 */
export interface ValueRule {
  dataType: number
  /** The parameter's name, for the message. */
  name: string
  min?: number | null
  max?: number | null
}

/** "应在 1–365 之间", "不能小于 0": the range as a message names it. */
export const rangeText = (min: number | null | undefined, max: number | null | undefined): string =>
  min != null && max != null ? `应在 ${min}–${max} 之间` : min != null ? `不能小于 ${min}` : `不能大于 ${max}`

/** Why a value does not fit its parameter's type and range, or undefined when it fits. */
export function valueProblem(rule: ValueRule, value: string): string | undefined {
  switch (rule.dataType) {
    case 2: {
      // `rangeText` assumes at least one bound is set, so it is called only after this test or
      // after a bound has been broken.
      const bounded = rule.min != null || rule.max != null
      const range = bounded ? `，${rangeText(rule.min, rule.max)}` : ''
      // At most 15 digits keeps the number below `Number.MAX_SAFE_INTEGER`, so the conversion and
      // the comparisons below are exact. Empty text, "1.5" and "+5" fail here.
      if (!/^-?\d{1,15}$/.test(value)) return `${rule.name}必须是整数${range}`
      const n = Number(value)
      // Both ends are allowed: with 1 and 365 as bounds, "365" fits while "366" gets the range
      // message with the received value in it.
      if ((rule.min != null && n < rule.min) || (rule.max != null && n > rule.max))
        return `${rule.name}${rangeText(rule.min, rule.max)}（收到 ${value}）`
      return undefined
    }
    case 3:
      return value === 'true' || value === 'false' ? undefined : '参数值只能是 true 或 false'
    case 4:
      // The pattern fixes the written form, turning away "2025-9-1", and `Date.parse` turns away a
      // month such as 13 that the pattern lets through.
      return /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(value))
        ? undefined
        : '参数值必须是日期，如 2025-09-01'
    case 5: {
      try {
        const url = new URL(value)
        return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : '参数值必须是 http 或 https 网址'
      } catch {
        return '参数值必须是 http 或 https 网址'
      }
    }
    default:
      // Strings, groups and unknown type codes have no form to check, so any text fits.
      return undefined
  }
}

/**
 * Expected failures are returned as a reason instead of thrown, so the route can pick a result
 * code for each. `message` is filled only for 'badValue'.
 */
export type SaveOutcome =
  | { ok: true; record: ParameterRecord }
  | { ok: false; reason: 'missing' | 'stale' | 'badParent' | 'duplicateCode' | 'badValue'; message?: string }

/**
 * Checks run from cheapest to last: the row exists, the editor's version is current, the value
 * fits. Without an expected version the stale check is skipped and the save goes over whatever is
 * stored.
 */
export function updateParameter(
  db: Database.Database,
  paraId: number,
  change: ParameterChange,
  expectedVersion: number | undefined,
  now: number,
): SaveOutcome {
  return db.transaction((): SaveOutcome => {
    const row = parameterRow(db, paraId)
    if (!row) return { ok: false, reason: 'missing' }
    // If the editor loaded version 3 and someone else has saved since, the row holds 4 and this
    // save is refused as stale.
    if (expectedVersion !== undefined && expectedVersion !== row.version) return { ok: false, reason: 'stale' }
    // Type and bounds come from the stored row, not from the request, so a caller cannot loosen
    // the rule by sending another type. The name in the message is the new one being saved.
    const problem = valueProblem(
      { dataType: row.para_data_type, name: change.paraKey, min: row.para_min, max: row.para_max },
      change.paraVal,
    )
    if (problem) return { ok: false, reason: 'badValue', message: problem }
    // The write names the version it read, so no save can land between the check and the update.
    const written = statement(
      db,
      `UPDATE sys_parameter SET para_key = ?, para_val = ?, para_desc = ?, version = version + 1, update_time = ?
         WHERE para_id = ? AND version = ?`,
    ).run(
      change.paraKey,
      encodeParamValue(db, change.paraVal, { public: row.is_public === 1 }),
      change.paraDesc,
      formatDateTime(now),
      paraId,
      row.version,
    )
    // No changed row means the version no longer matched at the moment of writing, which is the
    // same outcome for the editor as the check above.
    if (written.changes === 0) return { ok: false, reason: 'stale' }
    // Read again after the update, so the record carries the raised version; an editor that saves
    // twice in a row needs it for its second save.
    return { ok: true, record: parameterForEdit(db, paraId)! }
  })()
}

/**
 * The checks and the insert share one transaction, so the parent, the free code and the next
 * position still hold when the row is written.
 */
export function createParameter(
  db: Database.Database,
  input: ParameterChange & { parentParaId: number; paraCode: string; paraDataType: number },
  now: number,
): SaveOutcome {
  return db.transaction((): SaveOutcome => {
    const parent = parameterRow(db, input.parentParaId)
    // The root shown by `parameterTree` is built in code and is not a row, so a new parameter has
    // to name a stored group.
    if (!parent || parent.para_data_type !== GROUP_TYPE) return { ok: false, reason: 'badParent' }
    if (statement(db, 'SELECT 1 FROM sys_parameter WHERE para_code = ?').get(input.paraCode))
      return { ok: false, reason: 'duplicateCode' }
    // No bounds are passed, so a whole number is tested only for its form, not for a range.
    const problem = valueProblem({ dataType: input.paraDataType, name: input.paraKey }, input.paraVal)
    if (problem) return { ok: false, reason: 'badValue', message: problem }
    // New parameters go to the end of their group: positions 1, 2 and 7 give 8, and an empty group
    // starts at 1 because COALESCE turns the missing maximum into 0.
    const seq = statement(
      db,
      'SELECT COALESCE(MAX(show_seq), 0) + 1 AS seq FROM sys_parameter WHERE parent_para_id = ?',
    ).get(parent.para_id) as { seq: number }
    // The literal 0 makes each new parameter non-public, and the value is accordingly encoded
    // without the public option that `updateParameter` derives from the row. The two have to
    // agree, as the decoding route goes by the flag that comes back with the decoded value.
    const info = statement(
      db,
      `INSERT INTO sys_parameter (parent_para_id, para_code, para_key, para_val, para_data_type, para_desc,
                                    is_public, show_seq, update_time)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(
      parent.para_id,
      input.paraCode,
      input.paraKey,
      encodeParamValue(db, input.paraVal),
      input.paraDataType,
      input.paraDesc,
      seq.seq,
      formatDateTime(now),
    )
    return { ok: true, record: parameterForEdit(db, Number(info.lastInsertRowid))! }
  })()
}

// ---- Properties ----

export interface PropertyNode {
  propertyDefId: number
  propertyDefName: string
  propertyDefCode: string
  valueCount: number
  children: PropertyNode[]
}

export function propertyTree(db: Database.Database): PropertyNode {
  // The subquery counts the values belonging directly to each definition and gives 0 where there
  // are none; values of child definitions are not added to the parent's count.
  const rows = statement(
    db,
    `SELECT d.property_def_id, d.parent_id, d.property_def_name, d.property_def_code,
              (SELECT COUNT(*) FROM sys_property_val v WHERE v.property_def_id = d.property_def_id) AS value_count
       FROM sys_property_def d ORDER BY d.show_seq, d.property_def_id`,
  ).all() as {
    property_def_id: number
    parent_id: number | null
    property_def_name: string
    property_def_code: string
    value_count: number
  }[]
  const root: PropertyNode = {
    propertyDefId: 0,
    propertyDefName: '属性定义',
    propertyDefCode: '',
    valueCount: 0,
    children: [],
  }
  const nodes = new Map<number, PropertyNode>()
  for (const row of rows)
    nodes.set(row.property_def_id, {
      propertyDefId: row.property_def_id,
      propertyDefName: row.property_def_name,
      propertyDefCode: row.property_def_code,
      valueCount: row.value_count,
      children: [],
    })
  // Links in a second pass like `parameterTree`, with the same fallback: a definition whose parent
  // is not among the rows hangs under the root.
  for (const row of rows) {
    const parent = row.parent_id === null ? root : (nodes.get(row.parent_id) ?? root)
    parent.children.push(nodes.get(row.property_def_id)!)
  }
  return root
}

export const propertyDefExists = (db: Database.Database, propertyDefId: number): boolean =>
  statement(db, 'SELECT 1 FROM sys_property_def WHERE property_def_id = ?').get(propertyDefId) !== undefined

/**
 * `propertyIntVal` is text here but a number in `NewPropertyValue`; the cast in `VALUE_COLUMNS`
 * makes the change on reading.
 */
export interface PropertyValue {
  propertyValId: number
  propertyDefId: number
  propertyStringVal: string
  propertyIntVal: string
  descCnt: string
  extProp1: string
  extProp2: string
  dataFlag: number
  domainId: number
  seq: number
  version: number
  createTime: string
}

/**
 * The aliases have to match the fields of `PropertyValue` exactly, because the rows are returned
 * as they come, with no mapping step in between.
 */
const VALUE_COLUMNS = `property_val_id AS propertyValId, property_def_id AS propertyDefId,
  property_string_val AS propertyStringVal, CAST(property_int_val AS TEXT) AS propertyIntVal, desc_cnt AS descCnt,
  ext_prop1 AS extProp1, ext_prop2 AS extProp2, data_flag AS dataFlag, domain_id AS domainId, seq, version,
  create_time AS createTime`

/**
 * The only fields a caller may sort by. They map to the stored columns, not the aliases, so the
 * whole-number code sorts by its column value rather than as the text the client sees.
 */
const VALUE_ORDER: Record<string, string> = {
  seq: 'seq',
  propertyValId: 'property_val_id',
  propertyStringVal: 'property_string_val',
  propertyIntVal: 'property_int_val',
  createTime: 'create_time',
}

export function propertyValuesPage(
  db: Database.Database,
  query: Page & { propertyDefId: number; orderFieldName: string; orderDirection: string },
): { content: PropertyValue[]; total: number } {
  // Built first, so an unsupported sort field is refused before a query runs. Its result goes into
  // the SQL text, which is why it may hold only columns from `VALUE_ORDER` and the fixed fallback;
  // the id at the end keeps rows with equal `seq` in one order across pages.
  const order = orderClause(query, VALUE_ORDER, 'seq, property_val_id')
  const { total } = statement(db, 'SELECT COUNT(*) AS total FROM sys_property_val WHERE property_def_id = ?').get(
    query.propertyDefId,
  ) as { total: number }
  // Page 3 with 20 rows asks for LIMIT 20 OFFSET 40. Past the last page the content is empty while
  // the total still tells the real count.
  const content = statement(
    db,
    `SELECT ${VALUE_COLUMNS} FROM sys_property_val WHERE property_def_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(query.propertyDefId, ...pageLimit(query)) as PropertyValue[]
  return { content, total }
}

export interface NewPropertyValue {
  propertyDefId: number
  propertyStringVal: string
  propertyIntVal: number
  descCnt: string
  extProp1: string
  extProp2: string
  dataFlag: number
  seq?: number
}

/** What an existing value of the same property already holds: the same whole-number code or the same name. */
export function duplicateOf(
  db: Database.Database,
  value: Pick<NewPropertyValue, 'propertyDefId' | 'propertyStringVal' | 'propertyIntVal'>,
): 'code' | 'name' | undefined {
  // The code is looked up before the name, so a value that repeats both is reported as 'code'.
  // Both lookups stay within one property; another property may use the same code or name.
  const sameCode = statement(
    db,
    'SELECT 1 FROM sys_property_val WHERE property_def_id = ? AND property_int_val = ? LIMIT 1',
  ).get(value.propertyDefId, value.propertyIntVal)
  if (sameCode) return 'code'
  const sameName = statement(
    db,
    'SELECT 1 FROM sys_property_val WHERE property_def_id = ? AND property_string_val = ? LIMIT 1',
  ).get(value.propertyDefId, value.propertyStringVal)
  return sameName ? 'name' : undefined
}

export const propertyValue = (db: Database.Database, propertyValId: number): PropertyValue | undefined =>
  statement(db, `SELECT ${VALUE_COLUMNS} FROM sys_property_val WHERE property_val_id = ?`).get(propertyValId) as
    PropertyValue | undefined

/** Adds a value; nothing is written when the property already has one with its code or name. */
export function addPropertyValue(
  db: Database.Database,
  value: NewPropertyValue,
  now: number,
): { ok: true; value: PropertyValue } | { ok: false; duplicate: 'code' | 'name' } {
  // Check, position and insert run in one transaction, so the duplicate check still holds when the
  // row is written.
  return db.transaction(() => {
    const duplicate = duplicateOf(db, value)
    if (duplicate) return { ok: false as const, duplicate }
    // A given position is used as it is, even if another value has it; otherwise the value goes
    // last, at 1 when the property has none yet.
    const seq =
      value.seq ??
      (
        statement(db, 'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM sys_property_val WHERE property_def_id = ?').get(
          value.propertyDefId,
        ) as { seq: number }
      ).seq
    const info = statement(
      db,
      `INSERT INTO sys_property_val (property_def_id, property_string_val, property_int_val, desc_cnt, ext_prop1,
                                       ext_prop2, data_flag, seq, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      value.propertyDefId,
      value.propertyStringVal,
      value.propertyIntVal,
      value.descCnt,
      value.extProp1,
      value.extProp2,
      value.dataFlag,
      seq,
      formatDateTime(now),
    )
    // The inserted row is read back rather than assembled from the input, since columns the insert
    // does not name, such as the version and the domain, are set by the database.
    return { ok: true as const, value: propertyValue(db, Number(info.lastInsertRowid))! }
  })()
}

/**
 * False when no row had this id, which lets the caller tell a repeated delete from a successful
 * one.
 */
export const deletePropertyValue = (db: Database.Database, propertyValId: number): boolean =>
  statement(db, 'DELETE FROM sys_property_val WHERE property_val_id = ?').run(propertyValId).changes > 0
