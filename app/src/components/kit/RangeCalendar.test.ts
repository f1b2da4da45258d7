// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon } from 'vant'
import RangeCalendar from './RangeCalendar.vue'
import { chosenDays, monthWeeks, pickDay, type DayRange } from './rangeCalendar'

/**
 * Covers the calendar's rules as plain functions (pickDay, chosenDays, monthWeeks) and then the
 * component that puts them on screen. The rule tests compare whole Date values, so a result with a
 * time of day left in it would not match. The component tests click through the popup's content
 * and check the month shown, which buttons are disabled and the range handed over on confirm.
 * Months are written 1 to 12 here and shifted to JavaScript's 0 to 11 in one place.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day)
const empty: DayRange = { start: null, end: null }

describe('range calendar rules', () => {
  // Each row is a range before the tap, the day tapped and the range after. A tap ends the range
  // only when a start is open and the day is not before it; otherwise it starts a new one with no
  // end.
  it.each([
    ['the first tap starts a range', empty, d(2026, 12, 5), { start: d(2026, 12, 5), end: null }],
    [
      'a later day ends it',
      { start: d(2026, 12, 5), end: null },
      d(2026, 12, 9),
      { start: d(2026, 12, 5), end: d(2026, 12, 9) },
    ],
    [
      'the same day ends it on that day',
      { start: d(2026, 12, 5), end: null },
      d(2026, 12, 5),
      { start: d(2026, 12, 5), end: d(2026, 12, 5) },
    ],
    [
      'an earlier day starts it again',
      { start: d(2026, 12, 5), end: null },
      d(2026, 12, 1),
      { start: d(2026, 12, 1), end: null },
    ],
    [
      'a tap after a finished range starts a new one',
      { start: d(2026, 12, 1), end: d(2026, 12, 3) },
      d(2026, 12, 9),
      { start: d(2026, 12, 9), end: null },
    ],
    ['a time of day is dropped', empty, new Date(2026, 11, 5, 23, 59), { start: d(2026, 12, 5), end: null }],
  ])('%s', (_case, range, day, want) => {
    expect(pickDay(range, day)).toEqual(want)
  })

  // A start without an end is handed over as the same day twice, so the receiver gets either no
  // days or exactly two.
  it.each([
    ['nothing chosen', empty, []],
    ['one day is a range of one', { start: d(2026, 1, 2), end: null }, [d(2026, 1, 2), d(2026, 1, 2)]],
    ['both ends', { start: d(2026, 1, 2), end: d(2026, 1, 9) }, [d(2026, 1, 2), d(2026, 1, 9)]],
  ])('hands over %s', (_case, range, days) => {
    expect(chosenDays(range)).toEqual(days)
  })

  // Weeks start on Sunday, and days outside the month are null. December 2026 has 2 empty cells
  // before the 1st, and 2 + 31 = 33 cells need 5 weeks. February 2026 starts on a Sunday, so its
  // 28 days fill 4 weeks exactly.
  it.each([
    ['December 2026 starts on a Tuesday and has 31 days', d(2026, 12, 1), 2, 31, 5],
    ['February 2026 fills four whole weeks', d(2026, 2, 1), 0, 28, 4],
  ])('%s', (_case, month, lead, days, weeks) => {
    const grid = monthWeeks(month)
    expect(grid).toHaveLength(weeks)
    expect(grid.every((week) => week.length === 7)).toBe(true)
    expect(grid[0].findIndex((day) => day !== null)).toBe(lead)
    expect(grid.flat().filter((day) => day !== null)).toHaveLength(days)
  })
})

describe('range calendar', () => {
  // The popup is replaced by a plain div that draws both the default and the footer slot in place,
  // so the days and the confirm button can be found in the wrapper.
  const mountCalendar = () =>
    mount(RangeCalendar, {
      props: { show: true, minDate: d(2026, 11, 10), maxDate: d(2026, 12, 24) },
      global: {
        components: { VanIcon: Icon },
        stubs: { PopupShell: { template: '<div><slot /><slot name="footer" /></div>' } },
      },
    })
  const day = (wrapper: ReturnType<typeof mountCalendar>, n: number) =>
    wrapper.get(`[data-test="calendar-day"][data-day="${n}"]`)

  it('opens on the last month, offers only the days in range, and hands over the chosen ends', async () => {
    const wrapper = mountCalendar()
    expect(wrapper.get('[data-test="calendar-month"]').text()).toBe('2026年12月')
    // The maximum is 24 December, so the 25th is closed and there is no later month to go to.
    // Confirm stays disabled while nothing is chosen.
    expect(day(wrapper, 25).attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-test="calendar-next"]').attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-test="calendar-confirm"]').attributes('disabled')).toBeDefined()

    // The 20th starts a range, the 3rd is earlier and starts it again, and the 8th ends it. The
    // 20th leaves no trace in the result.
    await day(wrapper, 20).trigger('click')
    await day(wrapper, 3).trigger('click')
    await day(wrapper, 8).trigger('click')
    expect(day(wrapper, 3).text()).toBe('2026年12月3日开始')
    expect(day(wrapper, 8).text()).toBe('2026年12月8日结束')
    expect(day(wrapper, 5).classes()).toContain('range-calendar__day--between')
    await wrapper.get('[data-test="calendar-confirm"]').trigger('click')
    // The outer list holds the emissions, the next one the arguments of the single emission, and
    // the inner one is that argument: the two days.
    expect(wrapper.emitted('confirm')).toEqual([[[d(2026, 12, 3), d(2026, 12, 8)]]])
  })

  it('steps back to the first month on offer and no further; days before the minimum stay closed', async () => {
    const wrapper = mountCalendar()
    await wrapper.get('[data-test="calendar-prev"]').trigger('click')
    expect(wrapper.get('[data-test="calendar-month"]').text()).toBe('2026年11月')
    expect(wrapper.get('[data-test="calendar-prev"]').attributes('disabled')).toBeDefined()
    // The minimum is 10 November, so the 9th is closed and the 10th is the first day that can be
    // tapped.
    expect(day(wrapper, 9).attributes('disabled')).toBeDefined()
    expect(day(wrapper, 10).attributes('disabled')).toBeUndefined()
  })

  it('steps by a year, stopping at the first and last month on offer', async () => {
    const wrapper = mount(RangeCalendar, {
      props: { show: true, minDate: d(2020, 1, 1), maxDate: d(2026, 12, 24) },
      global: {
        components: { VanIcon: Icon },
        stubs: { PopupShell: { template: '<div><slot /><slot name="footer" /></div>' } },
      },
    })
    const month = () => wrapper.get('[data-test="calendar-month"]').text()
    const prevYear = wrapper.get('[data-test="calendar-prev-year"]')
    await prevYear.trigger('click')
    expect(month()).toBe('2025年12月')
    // Five steps go from December 2025 to December 2020. The sixth would land in December 2019,
    // before the minimum, and stops at January 2020 instead of being refused.
    for (let i = 0; i < 6; i++) await prevYear.trigger('click')
    expect(month()).toBe('2020年1月')
    expect(prevYear.attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test="calendar-next"]').trigger('click')
    // A year's step keeps the month when it can: February 2020 becomes February 2021.
    await wrapper.get('[data-test="calendar-next-year"]').trigger('click')
    expect(month()).toBe('2021年2月')
    // Five clicks reach February 2026, and the sixth would pass the maximum, so it stops at
    // December 2026. The button is then disabled and the last two clicks change nothing.
    for (let i = 0; i < 8; i++) await wrapper.get('[data-test="calendar-next-year"]').trigger('click')
    expect(month()).toBe('2026年12月')
    expect(wrapper.get('[data-test="calendar-next-year"]').attributes('disabled')).toBeDefined()
  })
})
