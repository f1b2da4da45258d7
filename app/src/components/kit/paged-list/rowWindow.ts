/**
 * Row geometry of the paged list: which rows are near the viewport, and where each one sits. Only
 * those rows get DOM nodes; the list itself keeps every item. Rows are measured once drawn; a row not
 * drawn yet counts with the mean height of the rows measured so far (or the estimate before any).
 *
 * Offsets are a prefix sum rebuilt lazily (one pass over 10,000 numbers is far below a frame); lookups
 * are binary searches.
 */

export interface RowRange {
  /** First row drawn. */
  start: number
  /** One past the last row drawn. */
  end: number
}

export class RowGeometry {
  private heights: Float64Array = new Float64Array(0)
  private known: Uint8Array = new Uint8Array(0)
  private offsets: Float64Array = new Float64Array(1)
  private count = 0
  private measuredSum = 0
  private measuredCount = 0
  private dirty = true

  constructor(private readonly estimate: number) {}

  /** The number of rows; growing keeps what was measured, shrinking forgets the rows dropped. */
  setCount(count: number): void {
    if (count === this.count) return
    if (count > this.heights.length) {
      const capacity = Math.max(count, this.heights.length * 2, 64)
      const heights = new Float64Array(capacity)
      heights.set(this.heights.subarray(0, this.count))
      const known = new Uint8Array(capacity)
      known.set(this.known.subarray(0, this.count))
      this.heights = heights
      this.known = known
    }
    for (let i = count; i < this.count; i++) {
      if (this.known[i]) {
        this.measuredSum -= this.heights[i]
        this.measuredCount -= 1
        this.known[i] = 0
      }
    }
    this.count = count
    this.dirty = true
  }

  /** Forget every measurement (the list was emptied and refilled with other items). */
  reset(): void {
    this.known.fill(0)
    this.measuredSum = 0
    this.measuredCount = 0
    this.dirty = true
  }

  get length(): number {
    return this.count
  }

  /** The height a row not measured yet counts with. */
  get fallbackHeight(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : this.estimate
  }

  /** Records a drawn row's height; gives the change against what it counted with before. */
  measure(index: number, height: number): number {
    if (index < 0 || index >= this.count || !(height > 0)) return 0
    const before = this.heightOf(index)
    if (this.known[index]) {
      if (this.heights[index] === height) return 0
      this.measuredSum += height - this.heights[index]
    } else {
      this.known[index] = 1
      this.measuredSum += height
      this.measuredCount += 1
    }
    this.heights[index] = height
    this.dirty = true
    return height - before
  }

  heightOf(index: number): number {
    return this.known[index] ? this.heights[index] : this.fallbackHeight
  }

  private rebuild(): void {
    if (!this.dirty) return
    if (this.offsets.length < this.count + 1)
      this.offsets = new Float64Array(Math.max(this.count + 1, this.offsets.length * 2))
    const fallback = this.fallbackHeight
    let sum = 0
    this.offsets[0] = 0
    for (let i = 0; i < this.count; i++) {
      sum += this.known[i] ? this.heights[i] : fallback
      this.offsets[i + 1] = sum
    }
    this.dirty = false
  }

  /** Top of a row, from the top of the first row. */
  offsetOf(index: number): number {
    this.rebuild()
    return this.offsets[Math.max(0, Math.min(index, this.count))]
  }

  get totalHeight(): number {
    return this.offsetOf(this.count)
  }

  /** The row under a position (clamped to the rows there are). */
  indexAt(position: number): number {
    this.rebuild()
    if (this.count === 0 || position <= 0) return 0
    let low = 0
    let high = this.count - 1
    while (low < high) {
      const mid = (low + high + 1) >> 1
      if (this.offsets[mid] <= position) low = mid
      else high = mid - 1
    }
    return low
  }

  /** The rows that overlap [top, bottom], in row coordinates. */
  rangeFor(top: number, bottom: number): RowRange {
    if (this.count === 0 || bottom < 0) return { start: 0, end: 0 }
    const start = this.indexAt(Math.max(0, top))
    const last = this.indexAt(bottom)
    return { start, end: Math.min(this.count, last + 1) }
  }
}
