/*
 * Covers the three layers of leave date-times: converting between text and instants, the window of
 * whole minutes open to picking, and the picker that clamps a pick into that window and writes it
 * out as text. The creation time is passed in as a fixed instant, so results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  AFTER_ONE_YEAR_TIMES,
  endBeforeStart,
  getNowDate,
  pickWindow,
  readDateTime,
  useDateTimePicker,
  type TimeField,
} from './leaveTime'

/**
 * A date-time with "T" and no offset is read as local time, as `readDateTime` does, but without
 * using the function under test.
 */
const at = (text: string) => new Date(text.replace(' ', 'T')).getTime()

describe('date-time text', () => {
  it.each(['2026-12-24 08:05:09', '2027-02-28 23:59:00', '2028-02-29 00:00:00'])('%s reads back as itself', (text) => {
    expect(getNowDate(readDateTime(text)!)).toBe(text)
  })

  it.each([
    ['minutes only', '2026-12-24 08:05', '2026-12-24 08:05:00'],
    ['slashes', '2026/12/24 08:05:00', '2026-12-24 08:05:00'],
  ])('accepts %s', (_case, text, same) => {
    expect(readDateTime(text)).toBe(readDateTime(same))
  })

  // The cases fail at different checks. Empty and Chinese text miss the pattern; 30 February rolls
  // into March, month 13 into the next January and 24:00 into the 25th, so the date parts no
  // longer match; the number and null are not strings.
  it.each(['', '2026-02-30 08:00:00', '2026-13-01 08:00:00', '2026-12-24 24:00:00', '明天上午', 20261224, null])(
    'reads %j as no date-time',
    (text) => {
      expect(readDateTime(text)).toBeUndefined()
    },
  )

  // A side that cannot be read gives false, so this check raises no order complaint about a
  // missing or malformed time.
  it.each([
    ['an equal end', '2026-12-24 08:00:00', '2026-12-24 08:00:00', false],
    ['an end one minute before', '2026-12-24 08:00:00', '2026-12-24 07:59:00', true],
    ['an end a day after', '2026-12-24 08:00:00', '2026-12-25 08:00:00', false],
    ['an empty start', '', '2026-12-24 07:59:00', false],
    ['an unreadable end', '2026-12-24 08:00:00', '昨天', false],
  ])('%s: end before start is %s', (_case, start, end, before) => {
    expect(endBeforeStart(start, end)).toBe(before)
  })
})

describe('the pick window', () => {
  // Half a minute past, so that rounding up and rounding down give different minutes.
  const created = at('2026-12-24 08:05:30')

  it('runs from the page’s creation (whole minutes) to 365 days of 24 hours later', () => {
    const { minDate, maxDate } = pickWindow(created)
    // 08:05:30 goes up to 08:06:00, because 08:05:00 lies before the page was opened.
    expect(getNowDate(minDate)).toBe('2026-12-24 08:06:00')
    expect(getNowDate(maxDate)).toBe(getNowDate(Math.floor((created + AFTER_ONE_YEAR_TIMES) / 60_000) * 60_000))
    expect(maxDate - created).toBeLessThanOrEqual(AFTER_ONE_YEAR_TIMES)
    expect(AFTER_ONE_YEAR_TIMES).toBe(365 * 24 * 3_600_000)
  })

  it('keeps a page opened on a whole minute as its first pick', () => {
    expect(pickWindow(at('2026-12-24 08:05:00')).minDate).toBe(at('2026-12-24 08:05:00'))
  })

  // A pick outside the window is moved to the nearer edge and not refused: 07:00 becomes 08:06,
  // and an hour past the last instant becomes the last whole minute.
  it.each([
    ['before the page opened', at('2026-12-24 07:00:00'), '2026-12-24 08:06:00'],
    ['more than a year later', created + AFTER_ONE_YEAR_TIMES + 3_600_000, getNowDate(pickWindow(created).maxDate)],
    ['inside the window', at('2027-01-02 09:30:00'), '2027-01-02 09:30:00'],
  ])('an instant %s lands inside it', (_case, picked, text) => {
    const written: Array<[TimeField, string]> = []
    const picker = useDateTimePicker((field, value) => written.push([field, value]), created)
    picker.open('applyEndTime')
    picker.confirm(picked)
    expect(written).toEqual([['applyEndTime', text]])
    expect(picker.show).toBe(false)
  })

  // Both fields share one `model`, so the end picker opens at the start just confirmed. Opening
  // changes only the current field; nothing is written for it until `confirm`.
  it('opens where it was last left, for either field', () => {
    const written: string[] = []
    const picker = useDateTimePicker((field, value) => written.push(`${field}=${value}`), created)
    expect(picker.model).toBe(picker.minDate)
    picker.open('applySatrtTime')
    picker.confirm(at('2027-01-02 09:30:00'))
    picker.open('applyEndTime')
    expect(picker.model).toBe(at('2027-01-02 09:30:00'))
    expect(picker.curType).toBe('applyEndTime')
    expect(written).toEqual(['applySatrtTime=2027-01-02 09:30:00'])
  })
})
