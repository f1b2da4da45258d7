/**
 * Date-times of a leave request: the text form sent to the server and read back, the window in which
 * they can be picked, and the picker state the application and correction pages share.
 *
 *   const times = useDateTimePicker((field, text) => form.setField(field, text))
 *   times.open('applySatrtTime')   // <LeaveTimePicker :picker="times" />
 */
import { reactive } from 'vue'

/** 365 days of 24 hours, no leap day: how far ahead a leave date-time can be picked. */
export const AFTER_ONE_YEAR_TIMES = 31_536_000_000

const MINUTE = 60_000

export type TimeField = 'applySatrtTime' | 'applyEndTime'

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time: the form the server stores and gives back. */
export function getNowDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/

/** The instant of a date-time text (local time, seconds optional); undefined when it is no real date-time. */
export function readDateTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = DATE_TIME.exec(text.trim())
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0))
  const d = new Date(year, month - 1, day, hour, minute, second)
  // 2026-02-30 would roll over to March: such a date is not a date.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined
  if (hour > 23 || minute > 59 || second > 59) return undefined
  return d.getTime()
}

/** True only when both texts are readable and the end comes before the start; equal times pass. */
export function endBeforeStart(start: unknown, end: unknown): boolean {
  const from = readDateTime(start)
  const to = readDateTime(end)
  return from !== undefined && to !== undefined && to < from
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
