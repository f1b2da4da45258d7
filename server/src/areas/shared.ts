/**
 * Small pieces every area uses: the paging and sorting inputs of list calls, text filters, date-time
 * texts as the client shows and sends them, and the seeded random source of the seed data.
 */
import { z } from 'zod'
import { PUBLIC_PATHS, RESULT_CODE } from '../../../protocol/catalogue'
import { refuse } from '../envelope'

/** Where the core serves uploaded (and seeded) pictures: an absolute path on this server. */
export const FILES_PREFIX = PUBLIC_PATHS.uploads

/** The largest page a list call hands out; bigger requests get this many rows (the totals stay right). */
export const MAX_PAGE_SIZE = 100
/** Far beyond any real list; keeps the row offset a small number. */
const MAX_PAGE_NUMBER = 100_000

/** Form and query values arrive as text; an empty text counts as "not given". */
const blankToUndefined = (value: unknown): unknown => (value === '' || value === null ? undefined : value)

interface IntBounds {
  min?: number
  max?: number
}

const boundedInt = (options: IntBounds) => {
  let base = z.coerce.number().int()
  if (options.min !== undefined) base = base.min(options.min)
  if (options.max !== undefined) base = base.max(options.max)
  return base
}

/** A whole number from text (or a JSON number); with `default`, absent or empty text gives the default. */
export const intField = (options: IntBounds & { default?: number } = {}) =>
  options.default === undefined
    ? z.preprocess(blankToUndefined, boundedInt(options))
    : z.preprocess(blankToUndefined, boundedInt(options).default(options.default))

/** A whole number that may be left out (absent or empty text). */
export const optionalInt = (options: IntBounds = {}) => z.preprocess(blankToUndefined, boundedInt(options).optional())

/** An id of a stored record: a positive whole number. */
export const idField = () => intField({ min: 1, max: Number.MAX_SAFE_INTEGER })

/** An optional search text: trimmed, empty when absent, bounded so a filter cannot be a novel. */
export const filterText = (max = 100) =>
  z.preprocess((value) => (value === undefined || value === null ? '' : value), z.string().trim().max(max))

/** The paging inputs of every list call; the page size is clamped, never refused for being large. */
export const pageFields = {
  curPage: intField({ min: 1, max: MAX_PAGE_NUMBER, default: 1 }),
  pageSize: z.preprocess(
    blankToUndefined,
    z.coerce
      .number()
      .int()
      .min(1)
      .default(20)
      .transform((size) => Math.min(size, MAX_PAGE_SIZE)),
  ),
}

export const orderFields = {
  orderFieldName: filterText(40),
  orderDirection: filterText(10),
}

export interface Page {
  curPage: number
  pageSize: number
}

export const pageLimit = (page: Page): [number, number] => [page.pageSize, (page.curPage - 1) * page.pageSize]

/**
 * The ORDER BY clause for a list: the field name must be one of the list's own fields (mapped to a
 * column here), so nothing from outside ever reaches the SQL text.
 */
export function orderClause(
  input: { orderFieldName: string; orderDirection: string },
  allowed: Record<string, string>,
  fallback: string,
): string {
  const field = input.orderFieldName
  const direction = input.orderDirection.toLowerCase()
  if (!['', 'asc', 'desc', 'ascend', 'descend'].includes(direction))
    return refuse(RESULT_CODE.badRequest, `参数 orderDirection 取值不正确：只能是 asc 或 desc`)
  if (field === '') return fallback
  const column = Object.prototype.hasOwnProperty.call(allowed, field) ? allowed[field] : undefined
  if (!column) return refuse(RESULT_CODE.badRequest, `不支持按 ${field} 排序，可选：${Object.keys(allowed).join('、')}`)
  const sqlDirection = direction.startsWith('desc') ? 'DESC' : 'ASC'
  // The fallback breaks ties, so paging is stable when many rows share the sort value.
  return `${column} ${sqlDirection}, ${fallback}`
}

/** A LIKE pattern that matches `text` anywhere, with the LIKE wildcards in it taken literally. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The zone of the machine the server runs on: the school's zone unless one is configured. */
export const MACHINE_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone

let schoolZone = MACHINE_TIME_ZONE
let zoneFormat: Intl.DateTimeFormat | undefined

/** Whether `zone` is a time-zone name this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return zone.trim() !== ''
  } catch {
    return false
  }
}

/**
 * The school's time zone, in which every time text of the API is written and read. One server serves
 * one school, so the zone is set once as the server starts.
 */
export function setSchoolTimeZone(zone: string): void {
  if (!isTimeZone(zone)) throw new Error(`unknown time zone "${zone}"`)
  schoolZone = zone
  zoneFormat =
    zone === MACHINE_TIME_ZONE
      ? undefined
      : new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
        })
}

export const schoolTimeZone = (): string => schoolZone

/** The wall-clock fields of an instant in the school's zone. */
function wallClock(ms: number): [number, number, number, number, number, number] {
  if (!zoneFormat) {
    const d = new Date(ms)
    return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
  }
  const fields: Record<string, number> = {}
  for (const part of zoneFormat.formatToParts(ms)) if (part.type !== 'literal') fields[part.type] = Number(part.value)
  return [fields.year, fields.month, fields.day, fields.hour, fields.minute, fields.second]
}

/** "YYYY-MM-DD HH:mm:ss" in the school's zone, the form every time text of the API takes. */
export function formatDateTime(ms: number): string {
  const [year, month, day, hour, minute, second] = wallClock(ms)
  return `${pad(year, 4)}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`
}

export const formatDate = (ms: number): string => formatDateTime(ms).slice(0, 10)

/** The instant a wall-clock time of the school's zone names (the earlier one when clocks go back). */
function instantOf(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  if (!zoneFormat) return new Date(year, month - 1, day, hour, minute, second).getTime()
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
  const offsetAt = (ms: number) => {
    const [y, mo, d, h, mi, s] = wallClock(ms)
    return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000
  }
  const first = asUtc - offsetAt(asUtc)
  const second_ = asUtc - offsetAt(first)
  return Math.min(first, second_)
}

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * Reads a date-time text ("2025-03-01 08:00:00", "2025/3/1 08:00", "2025-03-01") as a time of the
 * school's zone. Gives undefined for text that is not a real date, so "2025-02-30" is refused instead
 * of rolling over.
 */
export function parseDateTime(text: string): number | undefined {
  const match = DATE_TIME.exec(text.trim())
  if (!match) return undefined
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((part) => Number(part ?? 0))
  if (hour > 23 || minute > 59 || second > 59 || month < 1 || month > 12 || day < 1) return undefined
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return undefined
  return instantOf(year, month, day, hour, minute, second)
}

/** A seeded random source (mulberry32), so every fresh database gets the same seed data. */
export function createRandom(seed: number) {
  let state = seed >>> 0
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    /** A whole number from `min` to `max`, both included. */
    int: (min: number, max: number): number => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number): boolean => next() < p,
  }
}

export type Random = ReturnType<typeof createRandom>

export const DAY_MS = 24 * 60 * 60 * 1000
