/*
 * Runs the consumption device calls against one test server, opened before the tests and closed
 * after them. The `devices` helper sends a valid list request as administrator, and a case
 * overrides just the part it is about. Answers then go through the shared success, refusal and
 * field checks, which also walk the pages and compare the totals. The detail test takes its device
 * id from the list, so it does not rely on a fixed seeded id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import type { DeviceParam, DeviceRow } from '../src/areas/consume/repository'
import { DEVICE_COUNT } from '../src/areas/consume/seed'
import {
  expectFields,
  expectRefused,
  expectSuccess,
  openAreasServer,
  readAllPages,
  SQL_LOOKING,
  type AreasServer,
} from './areas-fixtures'

let s: AreasServer
beforeAll(async () => {
  s = await openAreasServer()
})
afterAll(() => s.server.close())

/**
 * `data` is spread last, so it can override the defaults and `curPage` too: `{ curPage: 0 }`
 * really sends page 0. The default token is read at call time, after beforeAll has filled `s`.
 */
const devices = (data: Record<string, unknown>, curPage = 1, token = s.admin) =>
  s.server.call(
    'consumedatadeviceList',
    { curPage, pageSize: 10, deviceName: '', orderDirection: 'ascend', orderFieldName: 'deviceStatus', ...data },
    { token },
  )

describe('consumedatadeviceList', () => {
  it(`pages the ${DEVICE_COUNT} devices ten at a time, offline ones first as asked, with the fields of the list`, async () => {
    const rows = await readAllPages<DeviceRow>((page) => devices({}, page), 10)
    expect(rows).toHaveLength(DEVICE_COUNT)
    for (const row of rows)
      expectFields(row as never, {
        deviceId: 'number',
        deviceName: 'string',
        deviceCode: 'string',
        deviceStatus: 'number',
        deviceStatusTranslated: 'string',
        groupIdTranslated: 'string',
        softwareVersion: 'string',
        deviceIp: 'string',
        latestCommunicationTime: 'string',
      })
    const statuses = rows.map((r) => r.deviceStatus)
    // The expected order is sorted from a copy, because sort works in place and would otherwise
    // compare the array with itself. Statuses 1, 0, 1 are expected as 0, 1, 1.
    expect(statuses).toEqual([...statuses].sort((a, b) => a - b))
    expect(rows.filter((r) => r.deviceStatus === 1).length).toBeGreaterThan(10)
    expect(rows.filter((r) => r.deviceStatus !== 1).length).toBeGreaterThan(3)
    expect(rows.find((r) => r.deviceStatus === 1)!.deviceStatusTranslated).toBe('在线')
    expect(rows.find((r) => r.deviceStatus === 0)!.deviceStatusTranslated).toBe('离线')
  })

  it('sorts descending when asked', async () => {
    const rows = expectSuccess(await devices({ orderDirection: 'descend', pageSize: 100 })).pageobject
      .content as DeviceRow[]
    expect(rows[0].deviceStatus).toBeGreaterThanOrEqual(rows[rows.length - 1].deviceStatus)
  })

  it.each([
    ['a name part', '食堂', (r: DeviceRow) => r.deviceName.includes('食堂')],
    ['a device number', 'XF0012', (r: DeviceRow) => r.deviceCode === 'XF0012'],
  ])('searches by %s', async (_case, deviceName, matches) => {
    const page = expectSuccess(await devices({ deviceName, pageSize: 100 })).pageobject
    // Both bounds matter: `every` holds for an empty page, and a total equal to DEVICE_COUNT would
    // mean the search filtered nothing out.
    expect(page.totalElements).toBeGreaterThan(0)
    expect(page.totalElements).toBeLessThan(DEVICE_COUNT)
    expect(page.content.every(matches)).toBe(true)
  })

  // In a LIKE pattern % matches any text and _ any one character, so a filter passing them on
  // unescaped would find devices here.
  it.each(SQL_LOOKING)('finds nothing for %s', async (deviceName) => {
    expect(expectSuccess(await devices({ deviceName })).pageobject).toMatchObject({ content: [], totalElements: 0 })
  })

  it.each([
    ['an unknown sort field', { orderFieldName: 'device_ip; --' }],
    ['an unknown direction', { orderDirection: 'up' }],
    ['a page of 0', { curPage: 0 }],
    ['a search of 51 characters', { deviceName: 'x'.repeat(51) }],
  ])('refuses %s', async (_case, data) => {
    expectRefused(await devices(data), RESULT_CODE.badRequest)
  })

  // This table is built while tests are collected, before beforeAll signs anyone in. It therefore
  // holds keys of `s`, and the token is looked up inside the test.
  it.each(['student', 'teacher', 'headTeacher'] as const)('is refused to a %s', async (who) => {
    expectRefused(await devices({}, 1, s[who]), RESULT_CODE.forbidden, /管理员/)
  })
})

describe('paramViewQuery', () => {
  it('gives the device parameters with the gateway and the facts of the detail card', async () => {
    const offline = (expectSuccess(await devices({ pageSize: 100 })).pageobject.content as DeviceRow[]).find(
      (d) => d.deviceStatus === 0,
    )!
    const answer = await s.server.call<{ consumeDataDeviceParam: DeviceParam }>(
      'paramViewQuery',
      { deviceId: offline.deviceId },
      { token: s.admin },
    )
    const param = expectSuccess(answer).consumeDataDeviceParam
    expect(param.deviceId).toBe(offline.deviceId)
    expect(param.gatewayIp).toMatch(/^10\.30\.\d+\.1$/)
    expectFields(param as never, {
      deviceTypeTranslated: 'string',
      deviceMac: 'string',
      deviceSn: 'string',
      runModeTranslated: 'string',
      memo: 'string',
    })
    // An empty string still has type string and passes the field check above, so the memo needs
    // its own check.
    expect(param.memo).not.toBe('')
  })

  // A number that matches no device gives notFound; a missing id or text gives badRequest, even if
  // the text looks like a device code.
  it.each([
    ['unknown', { deviceId: 99999 }, RESULT_CODE.notFound],
    ['missing', {}, RESULT_CODE.badRequest],
    ['text', { deviceId: 'XF0001' }, RESULT_CODE.badRequest],
  ])('refuses a device id that is %s', async (_case, data, code) => {
    expectRefused(await s.server.call('paramViewQuery', data, { token: s.admin }), code)
  })

  it('is refused to a student', async () => {
    expectRefused(await s.server.call('paramViewQuery', { deviceId: 1 }, { token: s.student }), RESULT_CODE.forbidden)
  })
})
