/**
 * The consumption devices: a paged list ordered by state (as the server sorts it), searched by name or
 * number, a compact or detailed view, and each device's parameters in a popup loaded when it opens.
 */
import { ref } from 'vue'
import { consumedatadeviceList, paramViewQuery } from '@/api'
import { createLatest } from '@/components/kit/useLoader'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { isSuccess } from '@/net'
import { asObject, isPresent } from '@/utils/values'

export const DEVICE_PAGE_SIZE = 10
export const COMMAND_NOTE = '暂不支持向设备下发命令'

export interface DeviceRecord {
  deviceId?: number | string
  deviceName?: string
  deviceCode?: string
  deviceStatus?: number | string
  deviceStatusTranslated?: string
  groupIdTranslated?: string
  softwareVersion?: string
  deviceIp?: string
  latestCommunicationTime?: string
  gatewayIp?: string
  deviceTypeTranslated?: string
  deviceMac?: string
  deviceSn?: string
  runModeTranslated?: string
  memo?: string
  [field: string]: unknown
}

export interface DeviceSearch {
  deviceName: string
}

/** State 1 is online; every other value, or none, is offline. */
export const isOnline = (device: Pick<DeviceRecord, 'deviceStatus'>) => Number(device.deviceStatus) === 1

const present = (value: unknown) => value !== undefined && value !== null && value !== ''
/** "50 元" from the server's text of an amount; empty when it sent none. */
const money = (value: unknown) => (present(value) ? `${String(value)} 元` : '')
/** "200 笔", "60 秒"; a 0 the server sends for "not set" is shown as such. */
const count = (value: unknown, unit: string) =>
  !present(value) ? '' : Number(value) === 0 ? '未设置' : `${String(value)} ${unit}`

/** The rows of the detail popup, from the device record overlaid with its parameters. */
export function deviceRows(device: DeviceRecord): { label: string; value: unknown }[] {
  return [
    { label: '设备名称：', value: device.deviceName },
    { label: '设备编号：', value: device.deviceCode },
    { label: '设备类型：', value: device.deviceTypeTranslated },
    { label: '设备IP：', value: device.deviceIp },
    { label: '设备网关：', value: device.gatewayIp },
    { label: '设备Mac：', value: device.deviceMac },
    { label: '软件版本：', value: device.softwareVersion },
    { label: '设备编码：', value: device.deviceSn },
    { label: '最近通信时间：', value: device.latestCommunicationTime },
    { label: '运行模式：', value: device.runModeTranslated },
    // Every limit the server sends for the device; one it leaves empty is shown empty, not hidden.
    { label: '单笔限额：', value: money(device.singleLimit) },
    { label: '每日限额：', value: money(device.dailyLimit) },
    { label: '定额金额：', value: money(device.fixedAmount) },
    { label: '离线笔数上限：', value: count(device.offlineLimit, '笔') },
    { label: '心跳间隔：', value: count(device.heartbeatSeconds, '秒') },
    {
      label: '服务器地址：',
      value: device.serverIp ? `${String(device.serverIp)}:${String(device.serverPort ?? '')}` : '',
    },
    { label: '备注：', value: device.memo },
  ]
}

export function useConsumeDevice() {
  const page = useListPage<DeviceSearch, DeviceRecord>({
    api: consumedatadeviceList,
    pageSize: DEVICE_PAGE_SIZE,
    blank: () => ({ deviceName: '' }),
    args: (p) => ({ deviceName: p.deviceName, orderDirection: 'ascend', orderFieldName: 'deviceStatus' }),
  })
  /** What is typed in the search box; it counts only once confirmed. */
  const searchText = ref('')
  const detailed = ref(false)
  const detail = usePopup<DeviceRecord>({ blank: () => ({}) })
  const latest = createLatest()

  function search(): void {
    page.onSearch({ deviceName: searchText.value.trim() })
  }

  function clearSearch(): void {
    searchText.value = ''
    page.onSearch({ deviceName: '' })
  }

  async function popupOpen(device?: DeviceRecord | null): Promise<void> {
    if (!device || !isPresent(device.deviceId)) return
    let answer
    try {
      answer = await latest(paramViewQuery({ deviceId: device.deviceId }))
    } catch {
      return // the gateway has said what went wrong; the popup stays closed
    }
    if (!isSuccess(answer)) return
    const param = asObject<DeviceRecord>(
      (answer.result as { consumeDataDeviceParam?: unknown } | null)?.consumeDataDeviceParam,
    )
    detail.popupOpen({ ...device, ...param })
  }

  return { ...page, searchText, detailed, detail, search, clearSearch, popupOpen }
}
