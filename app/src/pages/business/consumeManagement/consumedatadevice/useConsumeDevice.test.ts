/*
 * Drives the device page's composable against the campus test server, from the first list request
 * through searching to the parameter popup. Every test gets a newly installed client signed in as
 * admin, and checks both the state the composable exposes and the fields the client sent. List
 * requests are started without being awaited, so the tests wait for HTTP to go idle before they
 * read the list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { deviceRows, isOnline, useConsumeDevice } from './useConsumeDevice'

const LIST = CATALOGUE.consumedatadeviceList.path

let campus: Campus
let client: Client

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())

beforeEach(async () => {
  client = installClient(campus.baseUrl)
  await signInClient(campus, 'admin')
  client.memory.resetRecorder()
})

/**
 * `start` returns no promise that is used here; the first page is in the list once the client has
 * no request in flight.
 */
async function loaded() {
  const page = useConsumeDevice()
  page.control.start()
  await client.memory.httpIdle()
  return page
}

describe('the device list', () => {
  it('asks for ten devices ordered by state and shows offline ones first, as the server sorts them', async () => {
    const page = await loaded()
    expect(client.sentTo(LIST).map((r) => r.fields)).toEqual([
      { curPage: '1', pageSize: '10', deviceName: '', orderDirection: 'ascend', orderFieldName: 'deviceStatus' },
    ])
    // The state may come as a number or as text, so it is converted before comparing.
    const states = page.list.value.map((d) => Number(d.deviceStatus))
    expect(states).toHaveLength(10)
    // The copy matters: `sort` works in place, and sorting `states` itself would compare the array
    // with itself and pass in any order.
    expect(states).toEqual([...states].sort((a, b) => a - b))
  })

  it('searches on confirm only, and a cleared box lists every device again, each from page 1', async () => {
    const page = await loaded()
    page.searchText.value = ' 第二食堂 '
    await client.memory.httpIdle()
    // Still the one request of the first load: typing alone sends nothing.
    expect(client.sentTo(LIST)).toHaveLength(1)
    page.search()
    await client.memory.httpIdle()
    expect(page.list.value.length).toBeGreaterThan(0)
    expect(page.list.value.every((d) => String(d.deviceName).includes('第二食堂'))).toBe(true)
    page.clearSearch()
    await client.memory.httpIdle()
    expect(client.sentTo(LIST).map((r) => [r.fields.curPage, r.fields.deviceName])).toEqual([
      ['1', ''],
      ['1', '第二食堂'],
      ['1', ''],
    ])
    expect(page.searchText.value).toBe('')
  })

  // The state goes through `Number`, so "1" matches 1, and an absent state becomes NaN, which
  // equals nothing.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('state %j counts as online: %s', (deviceStatus, online) => {
    expect(isOnline({ deviceStatus })).toBe(online)
  })
})

describe('the device popup', () => {
  it('opens with the device overlaid by its parameters (theirs win), offline devices too', async () => {
    const page = await loaded()
    // Relies on the first page holding an offline device, which the ascending order by state
    // brings to the front.
    const offline = page.list.value.find((d) => !isOnline(d))!
    // Both altered values must lose: `popupOpen` spreads the parameters after the device, so the
    // server's name and gateway replace them.
    await page.popupOpen({ ...offline, deviceName: '列表里的名字', gatewayIp: 'stale' })
    expect(client.sentTo(CATALOGUE.paramViewQuery.path).map((r) => r.fields)).toEqual([
      { deviceId: String(offline.deviceId) },
    ])
    expect(page.detail.shown.value).toBe(true)
    const shown = Object.fromEntries(deviceRows(page.detail.record.value).map((row) => [row.label, row.value]))
    expect(shown['设备名称：']).toBe(offline.deviceName)
    expect(shown['设备网关：']).not.toBe('stale')
    expect(shown['设备类型：']).not.toBe('')
    expect(shown['最近通信时间：']).toBe(offline.latestCommunicationTime)
  })

  // The two cases stop at different points: without a device no request is made, while the unknown
  // id is sent and the popup stays closed because no successful answer comes back.
  it.each([
    ['no device', undefined],
    ['an unknown device', { deviceId: 999999 }],
  ])('stays closed for %s', async (_case, device) => {
    const page = useConsumeDevice()
    await page.popupOpen(device)
    expect(page.detail.shown.value).toBe(false)
  })
})
