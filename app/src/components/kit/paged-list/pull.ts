/**
 * The pull-down gesture of the paged list, as plain rules: how far the header follows the finger, which
 * text it shows, and when a drag counts as a pull at all.
 */

export const PULL_TEXTS = {
  pulling: '下拉刷新',
  loosing: '释放更新',
  refreshing: '刷新中 ...',
} as const

/** Pull ratio past the trigger distance: the header moves a fifth of the finger's travel. */
export const PULL_RATIO_BEYOND = 0.2

/** Finger travel before the direction of a drag is decided. */
export const DIRECTION_SLOP = 5

/** How far the header is pulled for a finger travel of `travel` px. */
export function pullDistance(travel: number, threshold: number): number {
  if (travel <= 0) return 0
  if (travel <= threshold) return travel
  return threshold + (travel - threshold) * PULL_RATIO_BEYOND
}

/** A drag pulls when it goes down at 45 degrees from the horizontal or steeper; a flatter one is sideways. */
export function isPullDirection(dx: number, dy: number): boolean {
  return dy > 0 && Math.abs(dy) >= Math.abs(dx)
}

export function pullText(distance: number, threshold: number, refreshing: boolean): string {
  if (refreshing) return PULL_TEXTS.refreshing
  return distance >= threshold ? PULL_TEXTS.loosing : PULL_TEXTS.pulling
}
