/**
 * The log management page: operation logs page by page with their search, a detail card per log, and
 * deletion by a swipe. A deletion takes the row out where it is, so the user stays where they were (the
 * list reads its last page again for the row that moved up; see `usePagedLoad`'s `remove`).
 */
import { ref } from 'vue'
import { delLogRequest, logListRequest } from '@/api'
import { confirmThenAct } from '@/components/kit/confirmThenAct'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { useSearchPopup } from '@/components/kit/useSearchPopup'
import { useSubmit } from '@/components/kit/useSubmit'
import { metrics } from '@/utils/metrics'
import { calendarRange, dateScopeOf } from './components/dateScope'

export interface LogRow {
  logId?: number | string
  infoCode?: string
  operateTime?: string
  logSource?: string
  operateContent?: string
  requestParameters?: string
  callerStack?: string
  operateIp?: string
  operator?: string
}

export interface LogSearch {
  infoCode: string
  /** "YYYY-MM-DD,YYYY-MM-DD", first day first. */
  dateTimeScope: string
  operateContent: string
}

export const blankLogSearch = (): LogSearch => ({ infoCode: '', dateTimeScope: '', operateContent: '' })
export const DELETE_CONFIRM_TEXT = '确认删除此数据？'
/** Room the detail card leaves for the title bar's gap below it and its own head. */
const DETAIL_MARGIN = 140

export function useManageLog(now: Date = new Date()) {
  const customBarH = Number(metrics.CustomBarH)
  const page = useListPage<LogSearch, LogRow>({
    api: logListRequest,
    pageSize: 40,
    blank: blankLogSearch,
    chips: [
      ['infoCode', '信息码:'],
      ['dateTimeScope', '操作时间:'],
      ['operateContent', '日志内容:'],
    ],
    args: (p) => ({ ...p, orderDirection: '', orderFieldName: '' }),
    keyOf: (row) => row.logId,
  })

  const search = useSearchPopup(blankLogSearch)
  const showCalendar = ref(false)
  const calendar = calendarRange(now)
  /** The log search always starts blank; the chips keep showing the conditions in force. */
  function openSearch(): void {
    search.search.value = blankLogSearch()
    search.popupOpen()
  }
  function onCalendarConfirm(dates: readonly Date[]): void {
    search.search.value.dateTimeScope = dateScopeOf(dates)
    showCalendar.value = false
  }

  const detail = usePopup<LogRow>({ blank: () => ({}) })
  const scrollViewH = Math.max(240, Number(metrics.WindowH) - customBarH - DETAIL_MARGIN)

  const submit = useSubmit()
  function remove(row: LogRow): Promise<unknown> {
    return confirmThenAct(submit, {
      content: DELETE_CONFIRM_TEXT,
      act: () => delLogRequest({ logId: row.logId }),
      loadingText: '删除中...',
      successText: '删除成功',
      onSuccess: () => page.remove(row.logId),
    })
  }

  return {
    page,
    search,
    openSearch,
    showCalendar,
    calendar,
    onCalendarConfirm,
    detail,
    scrollViewH,
    submit,
    remove,
  }
}
