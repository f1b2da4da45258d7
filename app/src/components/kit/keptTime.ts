/**
 * The text of the mark on kept data: "离线 · 更新于 " and when the answer arrived, in the school's
 * time zone (a phone set to another zone still shows the school's clock).
 */
import { SCHOOL_TIME_ZONE } from '@/config'

export const KEPT_PREFIX_TEXT = '离线 · 更新于 '

// Made once: a formatter with a time zone is costly to make (tens of milliseconds on a slow phone).
let format: Intl.DateTimeFormat | undefined

const parts = (at: number): Record<string, string> => {
  format ??= new Intl.DateTimeFormat('zh-CN', {
    timeZone: SCHOOL_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
  return Object.fromEntries(format.formatToParts(new Date(at)).map((part) => [part.type, part.value]))
}

/** "离线 · 更新于 14:05" on the same school day as `now`, else "离线 · 更新于 2026-12-31 14:05". */
export function keptMarkText(at: number, now: number = Date.now()): string {
  const then = parts(at)
  const today = parts(now)
  const time = `${then.hour}:${then.minute}`
  const sameDay = then.year === today.year && then.month === today.month && then.day === today.day
  return `${KEPT_PREFIX_TEXT}${sameDay ? time : `${then.year}-${then.month}-${then.day} ${time}`}`
}
