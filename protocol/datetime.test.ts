/*
 * Checks that date-time texts are written and read back correctly, first in the machine's local
 * zone and then in named zones. Local expectations are built from local calendar fields, so they
 * hold wherever the tests run. The named-zone cases start from UTC instants instead, which fixes
 * the expected text on any machine.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime, formatTime, isTimeZone, pad, parseDateTime } from './datetime'

/**
 * Takes the month from 1, as the texts write it, while Date counts from 0: at(2025, 3, 1) passes
 * month 2 and means 1 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

describe('date-time texts', () => {
  it('writes local date, time and date-time with two-digit parts', () => {
    const ms = at(2025, 3, 1, 8, 5, 9)
    expect([pad(7), pad(12), formatDate(ms), formatTime(ms), formatTime(ms, { seconds: false })]).toEqual([
      '07',
      '12',
      '2025-03-01',
      '08:05:09',
      '08:05',
    ])
    expect(formatDateTime(ms)).toBe('2025-03-01 08:05:09')
    expect(formatDateTime(new Date(ms), { seconds: false })).toBe('2025-03-01 08:05')
  })

  // Only the bare date tells the two settings apart: refused when a time is required, midnight
  // otherwise. 2025-02-30 passes the pattern and the range checks, and is refused because its UTC
  // date rolls over to 2 March.
  it.each([
    { name: 'full date-time', text: '2025-03-01 08:00:00', required: at(2025, 3, 1, 8), optional: at(2025, 3, 1, 8) },
    {
      name: 'slashes, one-digit parts, no seconds',
      text: ' 2025/3/1 8:30 ',
      required: at(2025, 3, 1, 8, 30),
      optional: at(2025, 3, 1, 8, 30),
    },
    {
      name: 'a T before the time',
      text: '2025-03-01T23:59:59',
      required: at(2025, 3, 1, 23, 59, 59),
      optional: at(2025, 3, 1, 23, 59, 59),
    },
    { name: 'a bare date', text: '2025-03-01', required: undefined, optional: at(2025, 3, 1) },
    { name: 'a day that does not exist', text: '2025-02-30 08:00', required: undefined, optional: undefined },
    { name: 'hour 24', text: '2025-03-01 24:00', required: undefined, optional: undefined },
    { name: 'minute 60', text: '2025-03-01 08:60', required: undefined, optional: undefined },
    { name: 'month 13', text: '2025-13-01', required: undefined, optional: undefined },
    { name: 'trailing words', text: '2025-03-01 08:00 tomorrow', required: undefined, optional: undefined },
    { name: 'not a string', text: 20250301, required: undefined, optional: undefined },
  ])('reads $name: with a time required and without', ({ text, required, optional }) => {
    expect(parseDateTime(text, { timeRequired: true })).toBe(required)
    expect(parseDateTime(text, { timeRequired: false })).toBe(optional)
  })

  it('reads back what it writes', () => {
    // A leap day, with no milliseconds, since a text in whole seconds could not bring those back.
    const ms = at(2024, 2, 29, 13, 7, 45)
    expect(parseDateTime(formatDateTime(ms), { timeRequired: true })).toBe(ms)
  })
})

describe('date-time texts of a named zone, whatever the zone of the device', () => {
  it.each([
    // [zone, instant, the text in that zone]
    ['Asia/Shanghai', '2027-01-01T16:44:00Z', '2027-01-02 00:44:00'],
    ['UTC', '2027-01-01T16:44:00Z', '2027-01-01 16:44:00'],
    ['America/New_York', '2027-07-01T16:44:00Z', '2027-07-01 12:44:00'],
    ['Asia/Kolkata', '2027-02-28T20:00:05Z', '2027-03-01 01:30:05'],
  ])('in %s, %s is "%s", and the text reads back as the instant', (timeZone, iso, text) => {
    // For Kolkata, 5:30 ahead of UTC, 20:00:05 on 28 February becomes 01:30:05 on 1 March, so day
    // and month move too.
    const ms = Date.parse(iso)
    expect(formatDateTime(ms, { timeZone })).toBe(text)
    expect(parseDateTime(text, { timeRequired: true, timeZone })).toBe(ms)
  })

  // Intl throws for Mars/Olympus, which isTimeZone turns into false; the empty string and the
  // number are refused before Intl is asked.
  it('tells a zone name from one this runtime does not know', () => {
    expect([isTimeZone('Asia/Shanghai'), isTimeZone('Mars/Olympus'), isTimeZone(''), isTimeZone(8)]).toEqual([
      true,
      false,
      false,
      false,
    ])
  })
})
