/*
 * Checks the scroll synchronisation of the column menu without a DOM: a fake view supplies
 * measurements and records the scroll requests made to it. The two pure helpers are tested with
 * plain numbers, the rest through useMenuSync itself. Scroll reports and repeated measurements
 * wait on timers, so a test sends a report, advances the fake clock by at least MEASURE_RETRY_MS,
 * and only then reads the lit item or the recorded scrolls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { centredTop, MEASURE_RETRY_MS, MEASURE_TRIES, sectionAt, useMenuSync, type MenuView } from './useMenuSync'

/** A laid-out menu: sections of the given heights, a left column of 600 px with items of 50 px. */
function fakeView(heights: number[], options: { laidOutAfter?: number } = {}) {
  let reads = 0
  // The first top is 200, not 0, so the tests also prove that offsets are taken relative to the
  // first section: heights 500, 500, 900 give tops 200, 700, 1200 and offsets 0, 500, 1000.
  const tops = heights.map((_, i) => 200 + heights.slice(0, i).reduce((a, b) => a + b, 0))
  const view = {
    leftScrolls: [] as number[],
    rightScrolls: [] as number[],
    // Counts its own reads: with laidOutAfter 3 the first three return an empty list and the
    // fourth the tops; with Infinity the menu never gets laid out.
    sectionTops: () => (reads++ < (options.laidOutAfter ?? 0) ? [] : tops),
    menuHeight: () => 600,
    menuItemHeight: () => 50,
    scrollLeft: (top: number) => view.leftScrolls.push(top),
    scrollRight: (top: number) => view.rightScrolls.push(top),
  } satisfies MenuView & Record<string, unknown>
  return view
}

beforeEach(() => {
  // The fake clock drives Date.now too, which the time limit on a tapped item's light relies on.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sectionAt', () => {
  const offsets = [0, 100, 250, 600]
  it.each([
    ['the first section at its top', 0, 0],
    ['the first section just before the second', 99.5, 0],
    ['a section from its own top', 100, 1],
    ['the third section', 400, 2],
    ['the last section', 600, 3],
    ['beyond the end: the last section', 5000, 3],
  ])('%s', (_case, probe, index) => {
    expect(sectionAt(offsets, probe)).toBe(index)
  })

  it('holds for a menu of thousands of sections as a walk through them does', () => {
    // The offsets rise by 38, 38, 35 in turn, so they are sorted but uneven: section 1 starts at
    // 38, and the probes 36 and 37 both belong to section 0.
    const many = Array.from({ length: 5000 }, (_, i) => i * 37 + (i % 3))
    for (const probe of [0, 36, 37, 12_345, 184_999, 999_999]) {
      // The walk leaves out the last section, which has no next top to compare with; -1 therefore
      // means the last one, as for 184,999, past the final offset of 184,964.
      const walked = many.findIndex((top, k) => k < many.length - 1 && top <= probe && probe < many[k + 1])
      expect(sectionAt(many, probe)).toBe(walked === -1 ? many.length - 1 : walked)
    }
  })
})

it.each([
  ['item 0 cannot go above the top', 0, 0],
  ['item 8 sits in the middle of 600 px', 8, 8 * 50 + 25 - 300],
  ['item 20', 20, 20 * 50 + 25 - 300],
])('centredTop: %s', (_case, index, top) => {
  expect(centredTop(index, 50, 600)).toBe(top)
})

describe('useMenuSync', () => {
  it('scrolling the right column lights the section under the probe and centres its item', async () => {
    const view = fakeView([300, 300, 300, 300, 300, 300, 300, 300, 300, 300, 300, 300, 300, 300, 900])
    const sync = useMenuSync(view)
    // Probe = 600 + 300 = 900: section 3 (900–1200).
    sync.onRightScroll(600)
    // The async form also runs pending promises, which is needed because activate awaits the
    // heights before it centres the item.
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
    expect(sync.current.value).toBe(3)
    expect(sync.scrollTop.value).toBe(0) // 3 × 50 + 25 − 300 < 0: the top
    sync.onRightScroll(3000)
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
    expect(sync.current.value).toBe(11)
    expect(view.leftScrolls.at(-1)).toBe(11 * 50 + 25 - 300)
    // The very end lights the last item.
    sync.onRightScroll(99_999)
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
    expect(sync.current.value).toBe(14)
  })

  it('does not ask the left column to scroll again while the lit item stays the same', async () => {
    const view = fakeView(Array.from({ length: 30 }, () => 400))
    const sync = useMenuSync(view)
    // The probes run from 4300 to 4330, all inside section 10 (4000 to 4400), so every report
    // activates the same item and the unchanged left position of 225 is requested once.
    for (const position of [4000, 4010, 4020, 4030]) {
      sync.onRightScroll(position)
      await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
    }
    expect(sync.current.value).toBe(10)
    expect(view.leftScrolls).toEqual([10 * 50 + 25 - 300])
  })

  it('a tap scrolls the right column to the section, also back to one the user has scrolled away from', async () => {
    const view = fakeView([500, 500, 500, 500, 900])
    const sync = useMenuSync(view)
    await sync.tapLeft(2)
    expect(view.rightScrolls).toEqual([1000])
    expect(sync.current.value).toBe(2)
    // The column arrives; the user scrolls on by hand to section 3, then taps 2 again.
    sync.onRightScroll(1000)
    sync.onRightScroll(1400)
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
    expect(sync.current.value).toBe(3)
    await sync.tapLeft(2)
    // The second request has the same target as the first and must still reach the view, since the
    // column now stands at 1400.
    expect(view.rightScrolls).toEqual([1000, 1000])
    expect(sync.scrollRightTop.value).toBe(1000)
  })

  it('tapping the lit item scrolls nothing', async () => {
    const view = fakeView([500, 500, 900])
    const sync = useMenuSync(view)
    await sync.tapLeft(0)
    expect(view.rightScrolls).toEqual([])
    expect(view.leftScrolls).toEqual([])
  })

  it('keeps the tapped item lit while its scroll travels and on arrival, though the probe lies further on', async () => {
    // Short sections: at section 1's top the probe (half a column below) lies in section 4.
    const view = fakeView([100, 100, 100, 100, 100, 100, 900])
    const sync = useMenuSync(view)
    await sync.tapLeft(1)
    // The first two reports are ignored as travel and the third, at the target of 100, ends the
    // travel without moving the light. Its probe of 400 would otherwise light section 4.
    for (const position of [20, 60, 100]) {
      sync.onRightScroll(position)
      await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
    }
    expect(sync.current.value).toBe(1)
    // The user's own scroll afterwards counts again.
    sync.onRightScroll(120)
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
    expect(sync.current.value).toBe(sectionAt([0, 100, 200, 300, 400, 500, 600], 120 + 300))
  })

  it('measures the sections again 10 ms later while they are not laid out, and only once', async () => {
    const view = fakeView([500, 500, 900], { laidOutAfter: 3 })
    const spy = vi.spyOn(view, 'sectionTops')
    const sync = useMenuSync(view)
    // Not awaited yet: the tap hangs on retry timers that fire only when the fake clock is
    // advanced below.
    const tap = sync.tapLeft(1)
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS * 3)
    await tap
    expect(view.rightScrolls).toEqual([500])
    expect(sync.offsets()).toEqual([0, 500, 1000])
    await sync.tapLeft(2)
    // Three empty reads and one good one make four; the second tap uses the stored offsets.
    expect(spy).toHaveBeenCalledTimes(4)
  })

  it('gives up measuring a menu that is never laid out (its page is covered) and scrolls nowhere wrong', async () => {
    const view = fakeView([500, 500], { laidOutAfter: Infinity })
    const sync = useMenuSync(view)
    const tap = sync.tapLeft(1)
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS * (MEASURE_TRIES + 1))
    await tap
    // Without offsets the target falls back to 0, yet the tapped item is still lit.
    expect(view.rightScrolls).toEqual([0])
    expect(sync.current.value).toBe(1)
  })

  it('runs no check after it is disposed', async () => {
    const view = fakeView([500, 500, 500, 900])
    const sync = useMenuSync(view)
    await sync.tapLeft(0)
    // Its probe of 1500 would light section 3 after 10 ms, so the unchanged 0 below shows that
    // dispose cancelled the check.
    sync.onRightScroll(1200)
    sync.dispose()
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS * 5)
    expect(sync.current.value).toBe(0)
  })
})
