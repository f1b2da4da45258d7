/** The operation-date range of the log search: local calendar days, sent as "YYYY-MM-DD,YYYY-MM-DD". */
import { formatDate } from '@protocol/datetime'
import { schoolTime } from '@/utils/schoolTime'

/** The calendar day as the user saw it (local time), never shifted by the UTC offset. */
export const localDay = (date: Date): string => formatDate(date)

/** First and last chosen day joined by a comma; the days between are not sent. */
export function dateScopeOf(dates: readonly Date[]): string {
  if (dates.length === 0) return ''
  const sorted = [...dates].sort((a, b) => a.getTime() - b.getTime())
  return `${localDay(sorted[0])},${localDay(sorted[sorted.length - 1])}`
}

/** The calendar offers the days from 1 January 2020 to the school's day the search popup was made. */
export function calendarRange(now: Date): { minDate: Date; maxDate: Date } {
  const today = schoolTime.clock(now.getTime())
  return { minDate: new Date(2020, 0, 1), maxDate: new Date(today.year, today.month - 1, today.day) }
}
