/*
 * Checks the pull rules as pure functions on plain numbers, without touch events or a mounted
 * list.
 */
import { describe, expect, it } from 'vitest'
import { isPullDirection, pullDistance, pullText } from './pull'

describe('pull-down gesture', () => {
  it.each([
    [0, 0],
    [-20, 0],
    [50, 50],
    [80, 80],
    [130, 90],
    [580, 180],
  ])('a finger travel of %i px pulls the header %i px (ratio 1 up to 80, then 0.2)', (travel, distance) => {
    // Past the threshold a fraction comes in: 130 gives 80 + 50 * 0.2 = 90, compared loosely
    // because of floating-point rounding.
    expect(pullDistance(travel, 80)).toBeCloseTo(distance)
  })

  it.each([
    [0, 10, true],
    [10, 10, true],
    [11, 10, false],
    [-10, 30, true],
    [0, -10, false],
  ])('a drag of dx %i, dy %i pulls: %s', (dx, dy, pulls) => {
    expect(isPullDirection(dx, dy)).toBe(pulls)
  })

  it.each([
    [40, false, '下拉刷新'],
    [80, false, '释放更新'],
    [120, false, '释放更新'],
    [80, true, '刷新中 ...'],
  ])('at %i px (refreshing %s) the header reads %s', (distance, refreshing, text) => {
    expect(pullText(distance, 80, refreshing)).toBe(text)
  })
})
