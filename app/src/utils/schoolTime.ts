/**
 * Times in the school's zone. Every time text of the server is a wall-clock time of the school (the
 * server names its zone at sign-in); a phone in another zone shows those texts as they are and picks
 * times on the school's clock, so "08:00" means the same moment to the student, the head teacher and
 * the server. Until a server has named its zone, the phone's own zone stands in.
 */
import {
  formatDate,
  formatDateTime,
  formatTime,
  instantOf,
  isTimeZone,
  parseDateTime,
  wallClock,
  type ParseOptions,
  type WallClock,
} from '@protocol/datetime'
import { storage, STORAGE_KEYS } from './storage'

export type { WallClock }

let zone: string | undefined

/** The school's zone as the server last named it; undefined before any sign-in. */
export const schoolZone = (): string | undefined => zone

/** At launch: the zone kept from the last sign-in on this device. */
export function restoreSchoolZone(): void {
  const kept: unknown = storage.get(STORAGE_KEYS.schoolTimeZone)
  zone = isTimeZone(kept) ? kept : undefined
}

/** Keeps the zone a server named (at sign-in); anything that is no zone name is ignored. */
export function rememberSchoolZone(named: unknown): void {
  if (!isTimeZone(named)) return
  zone = named
  storage.set(STORAGE_KEYS.schoolTimeZone, named)
}

const zoned = () => ({ timeZone: schoolZone() })

export const schoolTime = {
  /** "YYYY-MM-DD HH:mm:ss" (or without seconds) on the school's clock: the API's form. */
  dateTime: (at: number, options: { seconds?: boolean } = {}) => formatDateTime(at, { ...options, ...zoned() }),
  date: (at: number) => formatDate(at, zoned()),
  time: (at: number, options: { seconds?: boolean } = {}) => formatTime(at, { ...options, ...zoned() }),
  /** The instant a date-time text of the server names. */
  parse: (text: unknown, options: Omit<ParseOptions, 'timeZone'>) => parseDateTime(text, { ...options, ...zoned() }),
  /** What the school's clock shows at an instant. */
  clock: (at: number): WallClock => wallClock(at, zoned()),
  /** The instant of a time on the school's clock. */
  instant: (clock: WallClock): number => instantOf(clock, zoned()),
}
