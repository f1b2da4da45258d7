/** The SQL of the operation log's writing side: one row per recorded call, and the guarded delete. */
import type Database from 'better-sqlite3'
import { statement } from '../../db/statements'

export interface OperationRow {
  infoCode: string
  operateTime: string
  logSource: string
  operateContent: string
  requestParameters: string
  callerStack: string
  operateIp: string
  operator: string
  /**
   * Null when no account stands behind the row; the seeded DEVICE_OFFLINE rows use null in the
   * same column.
   */
  operatorId: number | null
}

/**
 * Values are bound by position, so the arguments must follow the column list exactly; nearly all
 * are strings, so the type checker would not notice two of them swapped.
 */
export function insertOperation(db: Database.Database, row: OperationRow): number {
  const info = statement(
    db,
    `INSERT INTO sys_log (info_code, operate_time, log_source, operate_content, request_parameters, caller_stack,
                          operate_ip, operator, operator_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.infoCode,
    row.operateTime,
    row.logSource,
    row.operateContent,
    row.requestParameters,
    row.callerStack,
    row.operateIp,
    row.operator,
    row.operatorId,
  )
  // better-sqlite3 types the row id as number or bigint; the conversion settles on number.
  return Number(info.lastInsertRowid)
}

export interface StoredLog {
  logId: number
  infoCode: string
  operateTime: string
  logSource: string
  operator: string
}

export const storedLog = (db: Database.Database, logId: number): StoredLog | undefined =>
  statement(
    db,
    `SELECT log_id AS logId, info_code AS infoCode, operate_time AS operateTime, log_source AS logSource, operator
       FROM sys_log WHERE log_id = ?`,
  ).get(logId) as StoredLog | undefined

/**
 * Looks only at the id: delLogRequest compares the row's age before it calls this. False means
 * that no row had the id.
 */
export const deleteLogRow = (db: Database.Database, logId: number): boolean =>
  statement(db, 'DELETE FROM sys_log WHERE log_id = ?').run(logId).changes > 0
