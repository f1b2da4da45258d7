// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { metrics } from '@/utils/metrics'
import MenuTree, { type MenuNode } from './MenuTree.vue'
import { MEASURE_RETRY_MS } from './useMenuSync'

/**
 * Heights in pixels of the pretended screen. The faked rectangles and the expected scroll
 * positions are both worked out from them.
 */
const LEFT_H = 600
const ITEM_H = 50
const TITLE_H = 40
const ROW_H = 44

/** A long tree: 40 groups with 0 to 9 children each, some children with children of their own. */
function longTree(): MenuNode[] {
  // Group g, counted from 0, has g % 10 children, and the second child has one of its own. Index 5
  // is 分组6 with five children, of which 参数6-2 (id 1051) holds 子项6 (id 5005). Groups use ids 1 to
  // 40, children 1000 and up, grandchildren 5000 and up, so no id occurs twice.
  return Array.from({ length: 40 }, (_, g) => ({
    id: g + 1,
    name: `分组${g + 1}`,
    children: Array.from({ length: g % 10 }, (_, c) => ({
      id: 1000 + g * 10 + c,
      name: `参数${g + 1}-${c + 1}`,
      children: c === 1 ? [{ id: 5000 + g, name: `子项${g + 1}`, children: [] }] : [],
    })),
  }))
}

/** Where each section starts in the laid-out right column (its title plus one row per child). */
function sectionOffsets(tree: MenuNode[]): number[] {
  // A running sum: each section starts where the one before ends. Section 0 has no children and
  // takes 40, so section 1 starts at 40; with one row it takes 84, so section 2 starts at 124.
  let top = 0
  return tree.map((node) => {
    const at = top
    top += TITLE_H + (node.children?.length ?? 0) * ROW_H
    return at
  })
}

let wrapper: VueWrapper | undefined
/**
 * Every scrollTo in the order it came, with the data-test name of the column it was called on.
 */
let scrolls: Array<{ column: string; top: number }>

beforeEach(() => {
  // The menu measures again after a delay, so the tests move the clock by hand instead of waiting.
  vi.useFakeTimers()
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
  scrolls = []
  // happy-dom lays nothing out: the menu's elements report the geometry of a laid-out phone screen.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const rect = (top: number, height: number) => ({ top, height, bottom: top + height }) as DOMRect
    if (this.dataset.test === 'menu-left') return rect(92, LEFT_H)
    if (this.dataset.test === 'menu-left-item') return rect(0, ITEM_H)
    if (this.dataset.test === 'menu-section') {
      const right = this.parentElement!
      // A section's place is its index among its parent's children, so sections must be direct
      // children of the scrolling column. The result is relative to the screen, as in a browser: a
      // section at 124 in a column scrolled by 100 reports 92 + 124 - 100 = 116.
      const index = [...right.children].indexOf(this)
      const offsets = sectionOffsets(longTree())
      return rect(92 + offsets[index] - right.scrollTop, TITLE_H)
    }
    return rect(0, 0)
  })
  // Records the call and moves scrollTop at once, without animation, so rectangles asked for
  // afterwards already fit. It raises no scroll event; a test that needs one triggers it.
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number) {
    const top = typeof options === 'object' ? (options.top ?? 0) : 0
    scrolls.push({ column: this.dataset.test ?? '', top })
    this.scrollTop = top
  } as typeof HTMLElement.prototype.scrollTo
})

afterEach(() => {
  // Unmounting comes first, while the faked clock and geometry are still in place for any cleanup
  // the menu does.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function menu(props: Record<string, unknown> = {}) {
  // Each call builds its own tree, so a test may change it freely. The given props come last and
  // can replace the list.
  wrapper = mount(MenuTree, { props: { list: longTree(), label: 'name', idKey: 'id', ...props } })
  return wrapper
}

/**
 * The index of the lit left item, or -1 when none is lit.
 */
const litLeft = (w: VueWrapper) =>
  w.findAll('[data-test="menu-left-item"]').findIndex((item) => item.find('[aria-current="true"]').exists())

describe('MenuTree', () => {
  it('draws one left item and one section per group, counts with a leading blank only on the left', () => {
    const w = menu()
    const items = w.findAll('[data-test="menu-left-item"]')
    expect(items).toHaveLength(40)
    expect(items[0].text()).toBe('分组1 (0)')
    expect(items[3].text()).toBe('分组4 (3)')
    const section = w.findAll('[data-test="menu-section"]')[3]
    expect(section.find('h3').text()).toBe('分组4')
    // Section 3 has three rows, and the 1 in the middle is the child that second rows carry. The
    // counts here follow the name without a blank.
    expect(section.findAll('[data-test="menu-row"]').map((row) => row.text())).toEqual([
      '参数4-1(0)',
      '参数4-2(1)',
      '参数4-3(0)',
    ])
    expect(litLeft(w)).toBe(0)
  })

  it('copies its nodes when created: later changes to the list do not reach it', async () => {
    const list = longTree()
    const w = menu({ list })
    list[0].name = '改名'
    // Both ways of changing are tried: writing into a node and handing over a shorter list.
    // Neither shows, so a page with a new tree has to mount the menu again.
    await w.setProps({ list: [list[0]] })
    expect(w.findAll('[data-test="menu-left-item"]')).toHaveLength(40)
    expect(w.find('[data-test="menu-left-item"]').text()).toBe('分组1 (0)')
  })

  it('leaves out entries that are no node, and reads a missing child list as none', () => {
    // null and plain text are dropped at both levels, before counting, so 分组 shows 1 and not 2. {
    // id: 3 } is an object and stays, with an empty name and a count of 0.
    const list = [null, '文本', { id: 1, name: '分组', children: [null, { id: 2, name: '参数' }] }, { id: 3 }]
    const w = menu({ list })
    expect(w.findAll('[data-test="menu-left-item"]').map((item) => item.text())).toEqual(['分组 (1)', '(0)'])
    expect(w.findAll('[data-test="menu-row"]').map((row) => row.text())).toEqual(['参数(0)'])
  })

  it.each([
    ['a top-level node', '编辑 分组5', '分组5'],
    ['a child', '编辑 参数5-2', '参数5-2'],
  ])('the edit icon of %s raises toDetail with it and lights nothing else', async (_case, label, name) => {
    const w = menu()
    await w.find(`[aria-label="${label}"]`).trigger('click')
    expect((w.emitted('toDetail')?.[0][0] as MenuNode).name).toBe(name)
    // The icon sits in an item or row that reacts to taps itself. Time passes the retry delay
    // twice, so a scroll started late by the same tap would show up in the checks below.
    await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS * 2)
    expect(litLeft(w)).toBe(0)
    expect(scrolls).toEqual([])
  })

  it('scrolling the right column lights the item whose section holds the probe, measured from the sections', async () => {
    const w = menu()
    const offsets = sectionOffsets(longTree())
    const right = w.find('[data-test="menu-right"]').element as HTMLElement
    // The three positions are set one after another in one menu, so each also has to undo the
    // light of the one before.
    for (const k of [12, 25, 31]) {
      // Puts the top of section k one pixel above the middle of the column. For k = 12 the offset
      // is 2504, so scrollTop is 2205 and the section reports 391, with the middle at 92 + 300 =
      // 392.
      right.scrollTop = offsets[k] - LEFT_H / 2 + 1
      await w.find('[data-test="menu-right"]').trigger('scroll')
      await vi.advanceTimersByTimeAsync(MEASURE_RETRY_MS)
      await nextTick()
      expect(litLeft(w)).toBe(k)
      // The left column follows so that the lit item sits in its middle: for k = 12 that is 600 +
      // 25 - 300 = 325. The last entry is read because earlier rounds have left theirs.
      expect(scrolls.at(-1)).toEqual({ column: 'menu-left', top: k * ITEM_H + ITEM_H / 2 - LEFT_H / 2 })
    }
  })

  it('tapping a left item scrolls the right column to its section and lights it', async () => {
    const w = menu()
    const offsets = sectionOffsets(longTree())
    await w.findAll('[data-test="menu-left-item"]')[20].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    // A tap brings the section to the top of the column, 4760 for item 20, not to its middle.
    expect(scrolls[0]).toEqual({ column: 'menu-right', top: offsets[20] })
    // The replaced scrollTo raises no scroll event, so the light comes from the tap. Judged by the
    // middle of the column, at 4760 + 300 = 5060, it would be on section 23 instead.
    expect(litLeft(w)).toBe(20)
  })
})

describe('MenuTree with three columns', () => {
  it('lights the tapped middle row by its id alone and shows its children in the third column', async () => {
    const w = menu({ three: true, actionLabel: '查看' })
    expect(w.find('[data-test="menu-third"]').exists()).toBe(false)
    // The second row of section 5 has a child; the second rows of other sections are not lit with it.
    await w.findAll('[data-test="menu-section"]')[5].findAll('[data-test="menu-row"]')[1].trigger('click')
    // Many sections have a second row, so a choice kept by position would light them all; the id
    // lights just this one.
    expect(w.findAll('[aria-pressed="true"]').map((b) => b.text())).toEqual(['参数6-2'])
    const third = w.find('[data-test="menu-third"]')
    expect(third.find('h3').text()).toBe('参数6-2')
    expect(third.findAll('[data-test="menu-third-row"]').map((row) => row.text())).toEqual(['子项6'])
    // actionLabel replaces 编辑 in the icon's label, and the icon hands over the node of the third
    // column, not the row that opened it.
    await third.find('[aria-label="查看 子项6"]').trigger('click')
    expect((w.emitted('toDetail')?.[0][0] as MenuNode).name).toBe('子项6')
    // A row without children hides the third column; tapping another left item keeps the choice.
    await w.findAll('[data-test="menu-section"]')[5].findAll('[data-test="menu-row"]')[0].trigger('click')
    expect(w.find('[data-test="menu-third"]').exists()).toBe(false)
    expect(w.findAll('[aria-pressed="true"]').map((b) => b.text())).toEqual(['参数6-1'])
    // The lit left item and the chosen middle row are separate: moving to another group leaves the
    // choice as it was.
    await w.findAll('[data-test="menu-left-item"]')[9].trigger('click')
    expect(w.findAll('[aria-pressed="true"]').map((b) => b.text())).toEqual(['参数6-1'])
  })

  it('a tap on a middle row opens nothing in the two-column menu', async () => {
    const w = menu()
    await w.findAll('[data-test="menu-section"]')[5].findAll('[data-test="menu-row"]')[1].trigger('click')
    expect(w.find('[data-test="menu-third"]').exists()).toBe(false)
    // With two columns a row is plain text to a tap; toDetail comes from its edit icon.
    expect(w.emitted('toDetail')).toBeUndefined()
  })
})
