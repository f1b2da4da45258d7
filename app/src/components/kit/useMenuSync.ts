/**
 * The scroll synchronisation of a column menu (`MenuTree.vue`): a left column of top-level items and a
 * right column with one section per item. Tapping left item k scrolls the right column to section k;
 * scrolling the right column lights, and centres in the left column, the item whose section holds the
 * probe (the right column's position plus half the left column's height).
 *
 *   const sync = useMenuSync({ sectionTops, menuHeight, menuItemHeight, scrollLeft, scrollRight })
 *   <button @click="sync.tapLeft(k)" :class="{ active: sync.current.value === k }">
 *   <div @scroll="sync.onRightScroll(el.scrollTop)">
 *
 * Everything it measures comes from the view (bounding rectangles of the laid-out elements), read the
 * first time it is needed; what is not laid out yet is read again 10 ms later.
 */
import { ref, type Ref } from 'vue'

export interface MenuView {
  /** Tops of the right column's sections, in order (any common origin); empty while not laid out. */
  sectionTops(): number[]
  /** Height of the left column; 0 while not laid out. */
  menuHeight(): number
  /** Height of one left item; 0 while not laid out. */
  menuItemHeight(): number
  /** Scrolls the left column (animated) to `top`. */
  scrollLeft(top: number): void
  /** Scrolls the right column (animated) to `top`. */
  scrollRight(top: number): void
}

export interface MenuSync {
  /** Index of the lit top-level item. */
  current: Ref<number>
  /** The left column's requested position. */
  scrollTop: Ref<number>
  /** The right column's requested position. */
  scrollRightTop: Ref<number>
  /** Section offsets from the first section's top, once measured. */
  offsets(): readonly number[]
  tapLeft(index: number): Promise<void>
  onRightScroll(position: number): void
  /** Lights item k and centres it in the left column. */
  activate(index: number): Promise<void>
  /** Stops the pending checks (the menu is going away). */
  dispose(): void
}

export const MEASURE_RETRY_MS = 10
/**
 * A hidden menu (its page is covered) is never laid out: measuring gives up after this many tries (3 s,
 * time enough for a big tree to draw its last sections).
 */
export const MEASURE_TRIES = 300
/** How long a tapped item keeps its light against the reports of the scroll it started. */
const TAP_SCROLL_MS = 1000

/**
 * The section whose span holds `probe`: the first k with offsets[k] ≤ probe < offsets[k + 1]; the last
 * section when none does before it.
 */
export function sectionAt(offsets: readonly number[], probe: number): number {
  const last = offsets.length - 1
  if (last <= 0) return 0
  // Binary search for the last offset ≤ probe: a menu of thousands of groups stays cheap per scroll event.
  let low = 0
  let high = last
  if (probe < offsets[0]) return last
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (offsets[mid] <= probe) low = mid
    else high = mid - 1
  }
  return low
}

/** The left position that centres item k: k × item + item / 2 − column / 2, never above the top. */
export function centredTop(index: number, itemHeight: number, columnHeight: number): number {
  return Math.max(0, index * itemHeight + itemHeight / 2 - columnHeight / 2)
}

export function useMenuSync(view: MenuView): MenuSync {
  const current = ref(0)
  const scrollTop = ref(0)
  const scrollRightTop = ref(0)
  let oldScrollTop = 0
  let arr: number[] = []
  let menuHeight = 0
  let menuItemHeight = 0
  let sectionsMeasuring: Promise<boolean> | undefined
  let heightsMeasuring: Promise<boolean> | undefined
  /** Where a tap sent the right column, while it travels there. */
  let tapTarget: { top: number; until: number } | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false

  function later(ms: number, run: () => void): void {
    if (disposed) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  /** Runs `read` until it succeeds, 10 ms apart; false when it never did. */
  function retry(read: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      let tries = 0
      const attempt = () => {
        if (disposed) return resolve(false)
        if (read()) return resolve(true)
        if (++tries >= MEASURE_TRIES) return resolve(false)
        later(MEASURE_RETRY_MS, attempt)
      }
      attempt()
    })
  }

  function measureSections(): Promise<boolean> {
    if (arr.length > 0) return Promise.resolve(true)
    sectionsMeasuring ??= retry(() => {
      const tops = view.sectionTops()
      if (tops.length === 0 || !tops.every(Number.isFinite)) return false
      arr = tops.map((top) => top - tops[0])
      return true
    }).finally(() => {
      sectionsMeasuring = undefined
    })
    return sectionsMeasuring
  }

  function measureHeights(): Promise<boolean> {
    if (menuHeight > 0 && menuItemHeight > 0) return Promise.resolve(true)
    heightsMeasuring ??= retry(() => {
      menuHeight = view.menuHeight()
      menuItemHeight = view.menuItemHeight()
      return menuHeight > 0 && menuItemHeight > 0
    }).finally(() => {
      heightsMeasuring = undefined
    })
    return heightsMeasuring
  }

  async function activate(index: number): Promise<void> {
    current.value = index
    if (!(await measureHeights())) return
    // A later activation has taken over while this one measured.
    if (current.value !== index) return
    const top = centredTop(index, menuItemHeight, menuHeight)
    if (top === scrollTop.value) return
    scrollTop.value = top
    view.scrollLeft(top)
  }

  async function tapLeft(index: number): Promise<void> {
    const measured = await measureSections()
    if (index === current.value) return
    const target = measured ? (arr[index] ?? 0) : 0
    // Always a fresh request, so the column also goes back to a section the user has scrolled away from.
    scrollRightTop.value = oldScrollTop
    scrollRightTop.value = target
    if (Math.abs(target - oldScrollTop) >= 1) tapTarget = { top: target, until: Date.now() + TAP_SCROLL_MS }
    view.scrollRight(target)
    await activate(index)
  }

  /**
   * While the column travels to a tapped section its reports do not move the light: the tapped item
   * stays lit, also on arrival. Hand scrolling afterwards (or after the time limit) counts again.
   */
  function travelling(position: number): boolean {
    if (!tapTarget) return false
    if (Math.abs(position - tapTarget.top) < 1) tapTarget = undefined
    else if (Date.now() > tapTarget.until) {
      tapTarget = undefined
      return false
    }
    return true
  }

  function onRightScroll(position: number): void {
    oldScrollTop = position
    if (travelling(position)) return
    void Promise.all([measureSections(), measureHeights()])
    // Each report checks on its own, once the position has settled into the layout.
    later(MEASURE_RETRY_MS, () => {
      if (arr.length === 0 || menuHeight === 0 || tapTarget) return
      void activate(sectionAt(arr, position + menuHeight / 2))
    })
  }

  function dispose(): void {
    disposed = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return { current, scrollTop, scrollRightTop, offsets: () => arr, tapLeft, onRightScroll, activate, dispose }
}
