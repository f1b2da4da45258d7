import { describe, expect, it } from 'vitest'
import { ease, isNear, nextPosition, positionCount, previousPosition, slideAt } from './carousel'

describe('carousel positions', () => {
  it.each([
    // count, loop, positions
    [0, true, 0],
    [1, true, 1],
    [5, true, 6],
    [5, false, 5],
  ])('%i slides, loop %s: %i positions', (count, loop, positions) => {
    expect(positionCount(count, loop)).toBe(positions)
  })

  it.each([
    // position, count, loop, next, previous
    [0, 5, true, 1, 4],
    [3, 5, true, 4, 2],
    [4, 5, true, 5, 3],
    // The copy of the first slide: next is the second slide, as from the first.
    [5, 5, true, 1, 4],
    [4, 5, false, 0, 3],
    [0, 5, false, 1, 0],
    [0, 1, true, 0, 0],
  ])('from %i of %i (loop %s): next %i, previous %i', (position, count, loop, next, previous) => {
    expect(nextPosition(position, count, loop)).toBe(next)
    expect(previousPosition(position, count, loop)).toBe(previous)
  })

  it('the copy shows the first slide', () => {
    expect([0, 4, 5].map((p) => slideAt(p, 5))).toEqual([0, 4, 0])
  })

  it.each([
    // position, current, drawn
    [0, 0, true],
    [1, 0, true],
    [2, 0, false],
    // Before the first slide nothing wraps round: the last slide stays empty there.
    [4, 0, false],
    // On the last slide the copy of the first, next to it, is drawn.
    [5, 4, true],
    [3, 4, true],
    [10, 12, false],
  ])('position %i with %i on screen is drawn: %s', (position, current, drawn) => {
    expect(isNear(position, current)).toBe(drawn)
  })

  it('eases from 0 to 1 without overshoot, whatever the time given', () => {
    const points = [-1, 0, 0.25, 0.5, 0.75, 1, 2].map(ease)
    expect(points[0]).toBe(0)
    expect(points[points.length - 1]).toBe(1)
    for (let i = 1; i < points.length; i++) expect(points[i]).toBeGreaterThanOrEqual(points[i - 1])
  })
})
