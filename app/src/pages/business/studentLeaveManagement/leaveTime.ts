/**
 * Date-times of a leave request: the text form sent to the server and read back, the window in which
 * they can be picked, and the picker state the application and correction pages share.
 *
 *   const times = useDateTimePicker((field, text) => form.setField(field, text))
 *   times.open('applySatrtTime')   // <LeaveTimePicker :picker="times" />
 */
import { reactive } from 'vue'
import { schoolTime } from '@/utils/schoolTime'

/** 365 days of 24 hours, no leap day: how far ahead a leave date-time can be picked. */
export const AFTER_ONE_YEAR_TIMES = 31_536_000_000

const MINUTE = 60_000

export type TimeField = 'applySatrtTime' | 'applyEndTime'

/** "YYYY-MM-DD HH:mm:ss" on the school's clock: the form the server stores and gives back. */
export const getNowDate = (ms: number): string => schoolTime.dateTime(ms)

/** The instant of a leave date-time (the school's clock, seconds optional; a bare date is no leave time). */
export const readDateTime = (text: unknown): number | undefined => schoolTime.parse(text, { timeRequired: true })

/** True only when both texts are readable and the end comes before the start; equal times pass. */
export function endBeforeStart(start: unknown, end: unknown): boolean {
  const from = readDateTime(start)
  const to = readDateTime(end)
  return from !== undefined && to !== undefined && to < from
}

/** "2 天 3 小时", "5 小时 30 分钟": the length of a leave; "" when a time cannot be read. */
export function lengthText(start: unknown, end: unknown): string {
  const from = readDateTime(start)
  const to = readDateTime(end)
  if (from === undefined || to === undefined || to < from) return ''
  const minutes = Math.round((to - from) / MINUTE)
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const rest = minutes % 60
  const parts = [days && `${days} 天`, hours && `${hours} 小时`, rest && `${rest} 分钟`].filter(Boolean)
  return parts.length ? parts.join(' ') : '0 分钟'
}

export interface PickWindow {
  /** The first instant that can be picked: the page's creation, up to the next whole minute. */
  minDate: number
  /** The last: a year later, down to its whole minute. */
  maxDate: number
}

/**
 * The picker works in whole minutes, so the window is narrowed to the minutes inside it: nothing
 * before the page opened, nothing past a year after, can be picked.
 */
export function pickWindow(created: number): PickWindow {
  return {
    minDate: Math.ceil(created / MINUTE) * MINUTE,
    maxDate: Math.floor((created + AFTER_ONE_YEAR_TIMES) / MINUTE) * MINUTE,
  }
}

export const clampInto = (ms: number, window: PickWindow) => Math.min(window.maxDate, Math.max(window.minDate, ms))

export interface DateTimePicker extends PickWindow {
  show: boolean
  curType: TimeField | ''
  /** Where the picker stands: kept between openings, for either field. */
  model: number
  open(field: TimeField): void
  close(): void
  confirm(ms: number): void
}

/** One picker for both date-time fields of a page; `write` puts the picked text into the field. */
export function useDateTimePicker(
  write: (field: TimeField, text: string) => void,
  created: number = Date.now(),
): DateTimePicker {
  const window = pickWindow(created)
  const picker: DateTimePicker = reactive({
    show: false,
    curType: '' as TimeField | '',
    ...window,
    model: window.minDate,
    open(field: TimeField) {
      picker.curType = field
      picker.show = true
    },
    close() {
      picker.show = false
    },
    confirm(ms: number) {
      const picked = clampInto(ms, window)
      picker.model = picked
      if (picker.curType) write(picker.curType, getNowDate(picked))
      picker.show = false
    },
  })
  return picker
}
