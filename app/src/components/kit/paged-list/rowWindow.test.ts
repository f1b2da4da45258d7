/*
 * Feeds `RowGeometry` counts and heights by hand and checks the offsets and ranges it works out,
 * without drawing a row.
 */
import { describe, expect, it } from 'vitest'
import { RowGeometry } from './rowWindow'

describe('row geometry', () => {
  it('counts rows not drawn yet with the estimate, then with the mean of the measured rows', () => {
    const rows = new RowGeometry(50)
    rows.setCount(10_000)
    expect(rows.totalHeight).toBe(500_000)
    rows.measure(0, 80)
    rows.measure(1, 100)
    expect(rows.fallbackHeight).toBe(90)
    expect(rows.offsetOf(2)).toBe(180)
    expect(rows.totalHeight).toBe(180 + 9_998 * 90)
  })

  // Row 10 starts exactly at 400, so a bottom of 400 still includes it and the end is 11.
  // Positions past the last row are clamped: 4,500 gives row 99, end 100.
  it.each([
    // top, bottom → range, for 100 rows of 40 px
    [0, 400, 0, 11],
    [-300, 100, 0, 3],
    [3_990, 4_500, 99, 100],
    [1_000, 1_000, 25, 26],
  ])('rows overlapping [%i, %i] are %i to %i', (top, bottom, start, end) => {
    const rows = new RowGeometry(40)
    rows.setCount(100)
    expect(rows.rangeFor(top, bottom)).toEqual({ start, end })
  })

  it('gives no rows for an empty list and forgets measurements of rows that went away', () => {
    const rows = new RowGeometry(40)
    expect(rows.rangeFor(0, 800)).toEqual({ start: 0, end: 0 })
    rows.setCount(3)
    rows.measure(2, 100)
    // Shrinking drops the 100 px of row 2, so after growing again it counts with the estimate of
    // 40.
    rows.setCount(2)
    rows.setCount(3)
    expect(rows.heightOf(2)).toBe(40)
  })

  it('reports how much a measurement changed a row, and ignores heights of hidden rows', () => {
    const rows = new RowGeometry(40)
    rows.setCount(5)
    expect(rows.measure(1, 64)).toBe(24)
    expect(rows.measure(1, 64)).toBe(0)
    expect(rows.measure(1, 0)).toBe(0)
    expect(rows.measure(9, 30)).toBe(0)
    expect(rows.heightOf(1)).toBe(64)
  })
})
