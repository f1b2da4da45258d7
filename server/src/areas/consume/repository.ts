/** Consumption devices and their parameters. */
import type Database from 'better-sqlite3'
import { containsPattern, orderClause, pageLimit, type Page } from '../shared'
import { statement } from '../../db/statements'

/**
 * A status missing here is shown as 未知 by withTexts, while an unlisted type or run mode becomes an
 * empty text.
 */
export const DEVICE_STATUS_TEXT: Record<number, string> = { 0: '离线', 1: '在线', 2: '故障' }
export const DEVICE_TYPE_TEXT: Record<number, string> = {
  1: '台式消费机',
  2: '壁挂消费机',
  3: '水控机',
  4: '自助充值机',
}
/**
 * Has no entry for 0, the value deviceParam reports for a device without a parameter row, so its
 * run mode text is empty.
 */
export const RUN_MODE_TEXT: Record<number, string> = { 1: '联网消费', 2: '允许离线消费', 3: '定额消费' }

export interface DeviceRow {
  deviceId: number
  deviceCode: string
  deviceName: string
  deviceType: number
  deviceTypeTranslated: string
  deviceStatus: number
  deviceStatusTranslated: string
  groupId: number
  groupIdTranslated: string
  softwareVersion: string
  deviceIp: string
  deviceMac: string
  deviceSn: string
  latestCommunicationTime: string
  memo: string
}

/**
 * Each alias has to equal a RawDevice field, because the rows are cast to that type without a
 * check at run time. The prefixes v and g refer to the joined tables named in devicePage.
 */
const DEVICE_COLUMNS = `v.device_id AS deviceId, v.device_code AS deviceCode, v.device_name AS deviceName,
  v.device_type AS deviceType, v.device_status AS deviceStatus, v.group_id AS groupId, g.group_name AS groupIdTranslated,
  v.software_version AS softwareVersion, v.device_ip AS deviceIp, v.device_mac AS deviceMac, v.device_sn AS deviceSn,
  v.latest_communication_time AS latestCommunicationTime, v.memo`

/**
 * What the SQL returns: the codes are there, but the two texts that withTexts derives from them
 * are not.
 */
type RawDevice = Omit<DeviceRow, 'deviceStatusTranslated' | 'deviceTypeTranslated'>

const withTexts = (row: RawDevice): DeviceRow => ({
  ...row,
  deviceTypeTranslated: DEVICE_TYPE_TEXT[row.deviceType] ?? '',
  deviceStatusTranslated: DEVICE_STATUS_TEXT[row.deviceStatus] ?? '未知',
})

/**
 * Maps sortable field names to columns. A bound parameter cannot stand for a column name, so ORDER
 * BY is put together as SQL text.
 */
const DEVICE_ORDER: Record<string, string> = {
  deviceStatus: 'v.device_status',
  deviceName: 'v.device_name',
  deviceCode: 'v.device_code',
  deviceId: 'v.device_id',
  latestCommunicationTime: 'v.latest_communication_time',
  groupId: 'v.group_id',
}

export interface DeviceQuery extends Page {
  deviceName: string
  orderFieldName: string
  orderDirection: string
}

/** Devices whose name or number contains the search text. */
export function devicePage(db: Database.Database, query: DeviceQuery): { content: DeviceRow[]; total: number } {
  const order = orderClause(query, DEVICE_ORDER, 'v.device_code')
  // With an empty search text the first test is true and every joined device matches. The doubled
  // backslash reaches SQLite as a single one, the escape character for LIKE.
  const where = `WHERE (? = '' OR v.device_name LIKE ? ESCAPE '\\' OR v.device_code LIKE ? ESCAPE '\\')`
  const pattern = containsPattern(query.deviceName)
  // One value for each placeholder in the WHERE clause, in order: the raw text for the empty test,
  // then the pattern for name and number.
  const params = [query.deviceName, pattern, pattern]
  // Shared by the count and the page query, so both see the same rows. The inner join leaves out a
  // device whose group does not exist.
  const from = 'FROM consume_device v JOIN consume_group g ON g.group_id = v.group_id'
  const { total } = statement(db, `SELECT COUNT(*) AS total ${from} ${where}`).get(...params) as { total: number }
  // The values of pageLimit are bound last and must come as limit, then offset.
  const rows = statement(db, `SELECT ${DEVICE_COLUMNS} ${from} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
    ...params,
    ...pageLimit(query),
  ) as RawDevice[]
  return { content: rows.map(withTexts), total }
}

export interface DeviceParam {
  deviceId: number
  deviceName: string
  deviceCode: string
  deviceTypeTranslated: string
  deviceMac: string
  deviceSn: string
  memo: string
  gatewayIp: string
  subnetMask: string
  serverIp: string
  serverPort: number
  runMode: number
  runModeTranslated: string
  /**
   * The amounts are text, such as '50.00' in the seed data, so they need converting before any
   * arithmetic.
   */
  singleLimit: string
  dailyLimit: string
  fixedAmount: string
  offlineLimit: number
  heartbeatSeconds: number
  cardTypes: string
  updateTime: string
}

/** The device's parameter record, with the device facts the detail popup shows beside them. */
export function deviceParam(db: Database.Database, deviceId: number): DeviceParam | undefined {
  // The LEFT JOIN keeps a device that has no parameter row; COALESCE then gives '' for texts and 0
  // for numbers. The result is undefined only when the device itself does not exist.
  const row = statement(
    db,
    `SELECT v.device_id AS deviceId, v.device_name AS deviceName, v.device_code AS deviceCode,
              v.device_type AS deviceType, v.device_mac AS deviceMac, v.device_sn AS deviceSn, v.memo,
              COALESCE(p.gateway_ip, '') AS gatewayIp, COALESCE(p.subnet_mask, '') AS subnetMask,
              COALESCE(p.server_ip, '') AS serverIp, COALESCE(p.server_port, 0) AS serverPort,
              COALESCE(p.run_mode, 0) AS runMode, COALESCE(p.single_limit, '') AS singleLimit,
              COALESCE(p.daily_limit, '') AS dailyLimit, COALESCE(p.fixed_amount, '') AS fixedAmount,
              COALESCE(p.offline_limit, 0) AS offlineLimit, COALESCE(p.heartbeat_seconds, 0) AS heartbeatSeconds,
              COALESCE(p.card_types, '') AS cardTypes, COALESCE(p.update_time, '') AS updateTime
       FROM consume_device v LEFT JOIN consume_device_param p ON p.device_id = v.device_id
       WHERE v.device_id = ?`,
  ).get(deviceId) as
    (Omit<DeviceParam, 'deviceTypeTranslated' | 'runModeTranslated'> & { deviceType: number }) | undefined
  if (!row) return undefined
  // The type code is read just to look up its text and is not part of DeviceParam.
  const { deviceType, ...rest } = row
  return {
    ...rest,
    deviceTypeTranslated: DEVICE_TYPE_TEXT[deviceType] ?? '',
    runModeTranslated: RUN_MODE_TEXT[row.runMode] ?? '',
  }
}
