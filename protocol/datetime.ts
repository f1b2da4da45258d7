/**
 * Date-time texts as the campus API writes them: "YYYY-MM-DD HH:mm:ss", a wall-clock time of the
 * school's time zone (the server names it as `timeZone`). Client and server read and write them with
 * these functions, so a text one side writes the other reads back unchanged. Every function takes the
 * zone as `timeZone` (an IANA name such as "Asia/Shanghai"); without one it works in local time.
 * Plain functions over numbers and strings: no DOM, no Vue, no Node built-ins (Intl is part of the
 * language).
 */

/** Two digits, zero first: 7 → "07". */
export const pad = (n: number): string => String(n).padStart(2, '0')

export interface ZoneOption {
  /** An IANA zone name; undefined: the local zone of the device. */
  timeZone?: string
}

/** The wall-clock fields of an instant, month from 1. */
export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, format)
  }
  return format
}

/** Whether this runtime knows the zone name. */
export function isTimeZone(timeZone: unknown): timeZone is string {
  if (typeof timeZone !== 'string' || timeZone.trim() === '') return false
  try {
    zoneFormat(timeZone)
    return true
  } catch {
    return false
  }
}

/** What the clock on the wall shows at an instant, in the zone (local time without one). */
export function wallClock(at: number | Date, { timeZone }: ZoneOption = {}): WallClock {
  const ms = typeof at === 'number' ? at : at.getTime()
  if (timeZone === undefined) {
    const d = new Date(ms)
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    }
  }
  const fields: Record<string, number> = {}
  for (const part of zoneFormat(timeZone).formatToParts(ms))
    if (part.type !== 'literal') fields[part.type] = Number(part.value)
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    hour: fields.hour,
    minute: fields.minute,
    second: fields.second,
  }
}

/**
 * The instant a wall-clock time names in the zone. Of a time the clocks pass twice (when they go back)
 * the earlier; a time they skip comes out shifted by the jump.
 */
export function instantOf(clock: WallClock, { timeZone }: ZoneOption = {}): number {
  const { year, month, day, hour, minute, second } = clock
  if (timeZone === undefined) return new Date(year, month - 1, day, hour, minute, second).getTime()
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
  const offsetAt = (ms: number) => {
    const w = wallClock(ms, { timeZone })
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000
  }
  const first = asUtc - offsetAt(asUtc)
  const second_ = asUtc - offsetAt(first)
  return Math.min(first, second_)
}

/** "YYYY-MM-DD" of an instant, in the zone. */
export function formatDate(at: number | Date, options: ZoneOption = {}): string {
  const w = wallClock(at, options)
  return `${String(w.year).padStart(4, '0')}-${pad(w.month)}-${pad(w.day)}`
}

/** "HH:mm:ss" (or "HH:mm" with `seconds: false`) of an instant, in the zone. */
export function formatTime(at: number | Date, options: ZoneOption & { seconds?: boolean } = {}): string {
  const w = wallClock(at, options)
  const minutes = `${pad(w.hour)}:${pad(w.minute)}`
  return options.seconds === false ? minutes : `${minutes}:${pad(w.second)}`
}

/** "YYYY-MM-DD HH:mm:ss" (or without the seconds) of an instant, in the zone: the API's form. */
export function formatDateTime(at: number | Date, options: ZoneOption & { seconds?: boolean } = {}): string {
  return `${formatDate(at, options)} ${formatTime(at, options)}`
}

/** Date, then an optional time; "-" or "/" between the date's parts, a space or "T" before the time. */
export const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

export interface ParseOptions extends ZoneOption {
  /**
   * Whether a text must carry a time ("2025-03-01" alone is refused) or may be a bare date, read as
   * midnight. Seconds are optional either way.
   */
  timeRequired: boolean
}

/**
 * The instant of a date-time text in the zone ("2025-03-01 08:00:00", "2025/3/1 08:00", and
 * "2025-03-01" unless a time is required); undefined for anything that is not a real date-time, so
 * "2025-02-30" is refused instead of rolling over into March.
 */
export function parseDateTime(text: unknown, { timeRequired, timeZone }: ParseOptions): number | undefined {
  if (typeof text !== 'string') return undefined
  const match = DATE_TIME.exec(text.trim())
  if (!match || (timeRequired && match[4] === undefined)) return undefined
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0))
  if (hour > 23 || minute > 59 || second > 59 || month < 1 || month > 12 || day < 1) return undefined
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return undefined
  return instantOf({ year, month, day, hour, minute, second }, { timeZone })
}
