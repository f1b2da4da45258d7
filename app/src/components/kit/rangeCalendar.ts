/**
 * The rules of the range calendar: a month as weeks of days (Sunday first), the choice of a first and
 * a last day, and which days may be chosen. Days are local calendar days (midnight, local time).
 */

export interface DayRange {
  start: Date | null
  end: Date | null
}

/** Midnight of the local day the date falls on. */
export const dayOf = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate())
export const sameDay = (a: Date | null, b: Date | null): boolean =>
  !!a && !!b && dayOf(a).getTime() === dayOf(b).getTime()
export const monthOf = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), 1)
export const addMonths = (month: Date, n: number): Date => new Date(month.getFullYear(), month.getMonth() + n, 1)

/** The weeks of a month, Sunday first; `null` pads the first and last week. */
export function monthWeeks(month: Date): Array<Array<Date | null>> {
  const first = monthOf(month)
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate()
  const cells: Array<Date | null> = Array.from({ length: first.getDay() }, () => null)
  for (let d = 1; d <= days; d++) cells.push(new Date(first.getFullYear(), first.getMonth(), d))
  while (cells.length % 7) cells.push(null)
  const weeks: Array<Array<Date | null>> = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

export const inRange = (day: Date, min: Date, max: Date): boolean =>
  dayOf(day).getTime() >= dayOf(min).getTime() && dayOf(day).getTime() <= dayOf(max).getTime()

/**
 * A tap on a day: the first tap (or a tap after a finished range) starts a range; a later day ends it;
 * an earlier day starts it again.
 */
export function pickDay(range: DayRange, day: Date): DayRange {
  const picked = dayOf(day)
  if (!range.start || range.end) return { start: picked, end: null }
  if (picked.getTime() < range.start.getTime()) return { start: picked, end: null }
  return { start: range.start, end: picked }
}

/** The chosen days to hand over: both ends, one day counting as a range of one. */
export function chosenDays(range: DayRange): Date[] {
  if (!range.start) return []
  return [range.start, range.end ?? range.start]
}

export const isBetween = (range: DayRange, day: Date): boolean =>
  !!range.start && !!range.end && day.getTime() > range.start.getTime() && day.getTime() < range.end.getTime()
