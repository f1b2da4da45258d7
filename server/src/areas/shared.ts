/**
 * Small pieces every area uses: the paging and sorting inputs of list calls, text filters, date-time
 * texts as the client shows and sends them, and the seeded random source of the seed data.
 */
import { z } from 'zod'
import { PUBLIC_PATHS, RESULT_CODE } from '../../../protocol/catalogue'
import { refuse } from '../envelope'
import { formatDateTime as formatZoned, isTimeZone, parseDateTime as parseZoned } from '../../../protocol/datetime'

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

/** The zone of the machine the server runs on: the school's zone unless one is configured. */
export const MACHINE_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone

/** Undefined while the school's zone is the machine's: local time is the same and cheaper. */
let schoolZone: string | undefined

export { isTimeZone }

/**
 * The school's time zone, in which every time text of the API is written and read. One server serves
 * one school, so the zone is set once as the server starts.
 */
export function setSchoolTimeZone(zone: string): void {
  if (!isTimeZone(zone)) throw new Error(`unknown time zone "${zone}"`)
  schoolZone = zone === MACHINE_TIME_ZONE ? undefined : zone
}

export const schoolTimeZone = (): string => schoolZone ?? MACHINE_TIME_ZONE

/** "YYYY-MM-DD HH:mm:ss" in the school's zone, the form every time text of the API takes. */
export const formatDateTime = (ms: number): string => formatZoned(ms, { timeZone: schoolZone })

export const formatDate = (ms: number): string => formatDateTime(ms).slice(0, 10)

/**
 * Reads a date-time text ("2025-03-01 08:00:00", "2025/3/1 08:00", "2025-03-01") as a time of the
 * school's zone. Gives undefined for text that is not a real date, so "2025-02-30" is refused instead
 * of rolling over.
 */
export const parseDateTime = (text: string): number | undefined =>
  parseZoned(text, { timeRequired: false, timeZone: schoolZone })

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
