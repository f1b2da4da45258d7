/**
 * The carousel's arithmetic, apart from the DOM. Slides sit in a row at positions 0…count-1; a looping
 * carousel has one more position, `count`, holding a copy of the first slide, so moving on from the last
 * slide runs forward onto the copy and then jumps back to 0 unseen.
 */

/** Positions on each side of the one on screen whose content is drawn; the rest stay empty boxes. */
export const CAROUSEL_WINDOW = 1

/** How many positions the row has: the copy of the first slide counts when the carousel loops. */
export function positionCount(count: number, loop: boolean): number {
  return loop && count > 1 ? count + 1 : count
}

/** The slide shown at `position` (the copy shows the first). */
export function slideAt(position: number, count: number): number {
  return count > 0 ? position % count : 0
}

/** The position after `position`; the copy of the first slide comes after the last when looping. */
export function nextPosition(position: number, count: number, loop: boolean): number {
  if (count <= 1) return 0
  if (position < count - 1) return position + 1
  // From the last slide onto the copy of the first; from the copy (the first slide) on to the second.
  if (loop) return position === count - 1 ? count : 1
  return 0
}

/** The position before `position` (from the first: the last slide when looping, else it stays). */
export function previousPosition(position: number, count: number, loop: boolean): number {
  if (position > 0) return position - 1
  return loop && count > 1 ? count - 1 : 0
}

/** Whether the content at `position` is drawn while `current` is on screen. */
export function isNear(position: number, current: number, window = CAROUSEL_WINDOW): boolean {
  return Math.abs(position - current) <= window
}

/** Eases a change over its duration: slow start, slow end. */
export function ease(t: number): number {
  const x = Math.min(1, Math.max(0, t))
  return x < 0.5 ? 2 * x * x : 1 - (-2 * x + 2) ** 2 / 2
}
