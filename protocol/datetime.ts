/**
 * Date-time texts as the campus API writes them: "YYYY-MM-DD HH:mm:ss" in local time. Client and server
 * read and write them with these functions, so a text one side writes the other reads back unchanged.
 * Plain functions over numbers and strings: no DOM, no Vue, no Node built-ins.
 */

/** Two digits, zero first: 7 → "07". */
export const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of an instant, in local time (never shifted by the UTC offset). */
export function formatDate(at: number | Date): string {
  const d = new Date(at)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "HH:mm:ss" (or "HH:mm" with `seconds: false`) of an instant, in local time. */
export function formatTime(at: number | Date, { seconds = true }: { seconds?: boolean } = {}): string {
  const d = new Date(at)
  const minutes = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  return seconds ? `${minutes}:${pad(d.getSeconds())}` : minutes
}

/** "YYYY-MM-DD HH:mm:ss" (or without the seconds) of an instant, in local time: the API's form. */
export function formatDateTime(at: number | Date, options: { seconds?: boolean } = {}): string {
  return `${formatDate(at)} ${formatTime(at, options)}`
}

/** Date, then an optional time; "-" or "/" between the date's parts, a space or "T" before the time. */
export const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

export interface ParseOptions {
  /**
   * Whether a text must carry a time ("2025-03-01" alone is refused) or may be a bare date, read as
   * midnight. Seconds are optional either way.
   */
  timeRequired: boolean
}

/**
 * The instant of a date-time text in local time ("2025-03-01 08:00:00", "2025/3/1 08:00", and
 * "2025-03-01" unless a time is required); undefined for anything that is not a real date-time, so
 * "2025-02-30" is refused instead of rolling over into March.
 */
export function parseDateTime(text: unknown, { timeRequired }: ParseOptions): number | undefined {
  if (typeof text !== 'string') return undefined
  const match = DATE_TIME.exec(text.trim())
  if (!match || (timeRequired && match[4] === undefined)) return undefined
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0))
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const date = new Date(year, month - 1, day, hour, minute, second)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined
  return date.getTime()
}
