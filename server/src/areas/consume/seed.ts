/** Thirty card readers across the canteens, the shop, the showers and the hot-water room. */
import type Database from 'better-sqlite3'
import { formatDateTime, type Random } from '../shared'

/**
 * Equals the sum of the counts in GROUPS, 9 + 8 + 3 + 3 + 4 + 3 = 30. It is not computed from
 * them, so both must change together.
 */
export const DEVICE_COUNT = 30

/** [group, device name stem, how many, device type, run mode, fixed amount] */
const GROUPS: [name: string, stem: string, count: number, type: number, runMode: number, fixed: string][] = [
  ['第一食堂', '第一食堂{n}号窗口', 9, 1, 2, '0.00'],
  ['第二食堂', '第二食堂{n}号窗口', 8, 1, 2, '0.00'],
  ['教工餐厅', '教工餐厅{n}号机', 3, 2, 1, '0.00'],
  ['校园超市', '校园超市收银台{n}', 3, 1, 1, '0.00'],
  ['学生浴室', '学生浴室{n}号水控', 4, 3, 3, '2.00'],
  ['开水房', '开水房{n}号机', 3, 3, 3, '0.50'],
]

/**
 * V3.2.1 stands twice, so a uniform pick takes it in two of five draws.
 */
const VERSIONS = ['V3.2.1', 'V3.2.1', 'V3.2.0', 'V3.1.8', 'V2.9.5']

/**
 * All times are counted back from anchor, in milliseconds. The draws from random happen in a fixed
 * order, so adding or moving one changes the values of the devices after it.
 */
export function seedConsume(db: Database.Database, random: Random, anchor: number): void {
  const insertGroup = db.prepare('INSERT INTO consume_group (group_name, show_seq) VALUES (?, ?)')
  const insertDevice = db.prepare(
    `INSERT INTO consume_device (device_code, device_name, device_type, device_sn, group_id, device_status,
                                 software_version, device_ip, device_mac, latest_communication_time, memo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertParam = db.prepare(
    `INSERT INTO consume_device_param (device_id, gateway_ip, subnet_mask, server_ip, server_port, run_mode,
                                       single_limit, daily_limit, fixed_amount, offline_limit, heartbeat_seconds,
                                       card_types, update_time)
     VALUES (?, ?, '255.255.255.0', '10.30.0.10', 9100, ?, ?, ?, ?, ?, 60, ?, ?)`,
  )
  // Runs on across the groups and feeds device code and serial number, while n restarts at 1 in
  // each group and feeds name, IP and MAC.
  let seq = 0
  GROUPS.forEach(([groupName, stem, count, type, runMode, fixed], g) => {
    // The new row's id is needed as group_id by the devices below, so the group goes in first.
    const groupId = Number(insertGroup.run(groupName, g + 1).lastInsertRowid)
    for (let n = 1; n <= count; n++) {
      seq++
      // Every fifth device has lost its network; two in the showers report a fault.
      const status = seq % 5 === 0 ? 0 : type === 3 && n <= 2 && g === 4 ? 2 : random.chance(0.1) ? 0 : 1
      // An online device was last heard 5 to 120 seconds before anchor, any other one 1 to 72
      // hours before.
      const lastSeen = status === 1 ? anchor - random.int(5, 120) * 1000 : anchor - random.int(1, 72) * 3_600_000
      const subnet = 10 + g
      const mac = [
        '3C',
        'A5',
        '09',
        subnet.toString(16).padStart(2, '0'),
        n.toString(16).padStart(2, '0'),
        random.int(16, 255).toString(16),
      ]
        .join(':')
        .toUpperCase()
      const memo = status === 2 ? '读卡模块故障，已报修' : status === 0 ? '网络中断，待排查' : ''
      // For seq = 1 the code is XF0001 and the serial number SN2024100037, from 100000 + 37. The
      // returned id links the parameter row to this device.
      const deviceId = Number(
        insertDevice.run(
          `XF${String(seq).padStart(4, '0')}`,
          stem.replace('{n}', String(n)),
          type,
          `SN2024${String(100000 + seq * 37).slice(-6)}`,
          groupId,
          status,
          random.pick(VERSIONS),
          `10.30.${subnet}.${100 + n}`,
          mac,
          formatDateTime(lastSeen),
          memo,
        ).lastInsertRowid,
      )
      // Type 3 gets the lower single limit, only run mode 2 gets an offline limit above 0, and
      // type 2 takes staff cards alone.
      insertParam.run(
        deviceId,
        `10.30.${subnet}.1`,
        runMode,
        type === 3 ? '10.00' : '50.00',
        '200.00',
        fixed,
        runMode === 2 ? 200 : 0,
        type === 2 ? '教工卡' : '学生卡,教工卡,临时卡',
        formatDateTime(anchor - random.int(10, 60) * 86_400_000),
      )
    }
  })
}
