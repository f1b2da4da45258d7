// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { BackTop } from 'vant'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { metrics } from '@/utils/metrics'
import PagedList from './PagedList.vue'
import { createPagedControl, type PagedControl, type PagedControlOptions } from './control'

interface Row {
  id: number
  name: string
}

/**
 * Ids run on from `from` without gaps, so rows(40, 500) gives row 500 to row 539 and a refreshed
 * page can be told from the first one by its names.
 */
const rows = (n: number, from = 1): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `row ${from + i}` }))

/**
 * Holds the latest mount alone. A test that mounts twice has to unmount the first list itself,
 * since `afterEach` can reach just the second.
 */
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // The height case further down rests on these numbers: 844 - 92 leaves the list 752 px. They are
  // written into the shared `metrics` object, so they must be in place before a list is mounted.
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
})

// Restoring the mocks matters beyond the test that made them: the `clientHeight` spy sits on
// `HTMLElement.prototype` and would otherwise give later lists a height of 600 too.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Mounts a list page: a control whose loads are answered by the test through `answer`. */
function mountList(options: Partial<PagedControlOptions> = {}, props: Record<string, unknown> = {}) {
  const list: Ref<Row[]> = ref([])
  const loads: Array<[number, number]> = []
  const control: PagedControl = createPagedControl({
    // The block body returns undefined, not a promise, so the control has nothing to wait on and
    // stays in 'loading' until `answer` or the test itself reports an outcome.
    onLoad: (page, size) => {
      loads.push([page, size])
    },
    ...options,
  })
  // The rows go in before the report because `endBySize` wants the count held in all, not the size
  // of the page. Rows are appended, so a test that answers a refresh has to empty `list` first.
  const answer = (items: Row[], total: number) => {
    list.value.push(...items)
    control.endBySize(list.value.length, total)
  }
  const Page = defineComponent({
    setup: () => () =>
      h(
        PagedList<Row>,
        { control, list: list.value, ...props },
        { default: ({ item }: { item: Row }) => h('div', { class: 'row' }, item.name) },
      ),
  })
  wrapper = mount(Page, { global: { components: { VanBackTop: BackTop } } })
  return { wrapper, list, control, loads, answer }
}

/**
 * Gives '' both for a footer without text and for no footer at all; `hasFooter` tells the two
 * apart.
 */
const footerText = (w: VueWrapper) => {
  const footer = w.find('.paged-list__footer')
  return footer.exists() ? footer.text() : ''
}
const hasFooter = (w: VueWrapper) => w.find('.paged-list__footer').exists()

describe('PagedList', () => {
  it('loads page 1 of 40 by itself once created and shows the loading footer', async () => {
    const { wrapper, loads } = mountList()
    await nextTick()
    expect(loads).toEqual([[1, 40]])
    expect(footerText(wrapper)).toBe('上拉加载中 ...')
  })

  // Two of two and three of three both leave the control 'ended', yet the end text is expected for
  // three items and not for two. 40 of 41 is still 'idle', so it shows no end text either.
  it.each([
    [0, 0, '~ 暂无相关数据 ~', false],
    [2, 2, '', false],
    [3, 3, '', true],
    [40, 41, '', false],
  ])('with %i of %i items: empty view %j, end footer %s', async (count, total, empty, endFooter) => {
    const { wrapper, answer } = mountList()
    answer(rows(count), total)
    await nextTick()
    expect(wrapper.find('.list-empty__tip').exists() ? wrapper.get('.list-empty__tip').text() : '').toBe(empty)
    expect(footerText(wrapper) === '-- 没有更多啦 --').toBe(endFooter)
    // With 40 items just the first 23 rows are expected in the DOM; the others are too far down to
    // be drawn.
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(rows(Math.min(count, 23)).map((r) => r.name))
  })

  it('draws only the rows near the viewport while the list holds 10,000', async () => {
    const { wrapper, answer } = mountList()
    answer(rows(10_000), 10_040)
    await nextTick()
    const drawn = wrapper.findAll('.paged-list__row').map((r) => Number(r.attributes('data-index')))
    expect(drawn.length).toBeGreaterThan(10)
    expect(drawn.length).toBeLessThan(60)
    expect(Math.max(...drawn)).toBeLessThan(60)
    // 600000 px for 10,000 rows is 60 px a row. Scrolling to 300,000 therefore lands on index
    // 5,000, whose name is row 5001 because ids start at 1.
    expect(wrapper.get('.paged-list__rows').attributes('style')).toContain('height: 600000px')

    const scroller = wrapper.get('.paged-list__scroller').element as HTMLElement
    scroller.scrollTop = 300_000
    await wrapper.get('.paged-list__scroller').trigger('scroll')
    await nextTick()
    const moved = wrapper.findAll('.paged-list__row').map((r) => Number(r.attributes('data-index')))
    expect(Math.min(...moved)).toBeGreaterThan(4_900)
    expect(Math.max(...moved)).toBeLessThan(5_100)
    expect(wrapper.text()).toContain('row 5001')
  })

  it('does not start loading when told not to, and pages only from the end trigger with paging on creation', async () => {
    const none = mountList({ loadOnCreate: 'none' })
    await nextTick()
    expect(none.loads).toEqual([])
    none.wrapper.unmount()

    // happy-dom lays nothing out, so the height has to be given by hand, and before mounting. With
    // 'paging' the control's `start` asks for nothing; the one load seen comes from the view
    // calling `loadNext`.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
    const paging = mountList({ loadOnCreate: 'paging', pageSize: 10 })
    await nextTick()
    await nextTick()
    expect(paging.loads).toEqual([[1, 10]])
  })

  it('shows a failed load with a retry that asks for the same page again', async () => {
    const { wrapper, control, loads, answer } = mountList()
    answer(rows(40), 100)
    // Page 1 has to be answered first, as `loadNext` is ignored while a load runs. The failure
    // steps the counter from 2 back to 1, which is why the tap on the footer asks for page 2 again
    // and not page 3.
    control.loadNext()
    control.endWithError()
    await nextTick()
    expect(footerText(wrapper)).toBe('加载失败，点击重试')
    await wrapper.get('.paged-list__footer').trigger('click')
    expect(loads.map(([page]) => page)).toEqual([1, 2, 2])
  })

  it('shows the empty view with its own button where a page gives one', async () => {
    const { wrapper, answer } = mountList({}, { emptyBtnText: '去逛逛 >', loadingText: '加载中 ...' })
    await nextTick()
    expect(footerText(wrapper)).toBe('加载中 ...')
    answer([], 0)
    await nextTick()
    await wrapper.get('.list-empty__btn').trigger('click')
    expect(wrapper.findComponent(PagedList).emitted('emptyClick')).toHaveLength(1)
    expect(hasFooter(wrapper)).toBe(false)
  })
})

describe('PagedList pull-down', () => {
  // The point goes into both lists so that one helper serves start, move and end alike.
  const touch = (x: number, y: number) => ({
    touches: [{ clientX: x, clientY: y }],
    changedTouches: [{ clientX: x, clientY: y }],
  })

  // Drags from (100, 100) to `to` and reads the header text and the track offset while the finger
  // is still down, since releasing changes them. With `release` false the finger stays on the
  // screen for a further move.
  async function pull(wrapper: VueWrapper, to: { x: number; y: number }, release = true) {
    const scroller = wrapper.get('.paged-list__scroller')
    await scroller.trigger('touchstart', touch(100, 100))
    // A quarter of the way comes first, enough to decide the direction: for a pull to y 150 it is
    // 12.5 px, past the slop of 5, and for the sideways drag it is 50 px across against 20 down.
    await scroller.trigger('touchmove', touch(100 + (to.x - 100) / 4, 100 + (to.y - 100) / 4))
    await scroller.trigger('touchmove', touch(to.x, to.y))
    const text = wrapper.find('.paged-list__head-text').exists() ? wrapper.get('.paged-list__head-text').text() : ''
    const transform = (wrapper.get('.paged-list__track').element as HTMLElement).style.transform
    if (release) await scroller.trigger('touchend', touch(to.x, to.y))
    return { text, transform }
  }

  it('follows the finger with "下拉刷新" below 80 px and springs back without refreshing', async () => {
    const { wrapper, loads, answer } = mountList()
    answer(rows(40), 100)
    const seen = await pull(wrapper, { x: 100, y: 150 })
    expect(seen).toEqual({ text: '下拉刷新', transform: 'translate3d(0, 50px, 0)' })
    await nextTick()
    expect(wrapper.find('.paged-list__head-text').exists()).toBe(false)
    expect(loads).toHaveLength(1)
  })

  it('beyond 80 px reads "释放更新" at a fifth of the travel, then refreshes with "刷新中 ..." and closes at once', async () => {
    const { wrapper, loads, list, answer } = mountList()
    answer(rows(40), 100)
    // A travel of 180 px moves the track 80 + (180 - 80) * 0.2 = 100 px.
    const seen = await pull(wrapper, { x: 100, y: 280 })
    expect(seen).toEqual({ text: '释放更新', transform: 'translate3d(0, 100px, 0)' })
    await nextTick()
    expect(wrapper.get('.paged-list__head-text').text()).toBe('刷新中 ...')
    expect(loads.map(([page]) => page)).toEqual([1, 1])
    // The control's restart does not touch the rows, so the test empties the list as a page would.
    // Without this the new rows would follow the old ones and the first row would still be row 1.
    list.value.splice(0)
    answer(rows(40, 500), 100)
    await nextTick()
    expect(wrapper.find('.paged-list__head-text').exists()).toBe(false)
    expect(wrapper.findAll('.row')[0].text()).toBe('row 500')
  })

  it('a sideways drag does not pull, and a drag that reaches the screen\u2019s bottom margin ends the pull', async () => {
    const sideways = mountList()
    sideways.answer(rows(40), 100)
    expect(await pull(sideways.wrapper, { x: 300, y: 180 })).toEqual({ text: '', transform: '' })
    expect(sideways.loads).toHaveLength(1)
    sideways.wrapper.unmount()

    const { wrapper, loads, answer } = mountList()
    answer(rows(40), 100)
    await pull(wrapper, { x: 100, y: 330 }, false)
    // No `touchend` is sent here. The move to y 830, 14 px above the lower edge of the 844 px
    // window, has to start the refresh by itself, so page 1 is asked for twice.
    await wrapper.get('.paged-list__scroller').trigger('touchmove', touch(100, 830))
    expect(loads.map(([page]) => page)).toEqual([1, 1])
    expect(wrapper.get('.paged-list__head-text').text()).toBe('刷新中 ...')
  })
})

describe('PagedList scrolling', () => {
  it('offers the back-to-top button past 1000 px, to the keyboard too, and glides back to the top', async () => {
    const { wrapper, answer } = mountList({}, { reportScroll: true })
    answer(rows(200), 400)
    await nextTick()
    const scroller = wrapper.get('.paged-list__scroller')
    const el = scroller.element as HTMLElement
    const scrollTo = vi.fn()
    el.scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
    const button = () => wrapper.get('.paged-list__top-button')
    // Exactly 1000 is not enough: the button stays out of the tab order and hidden from assistive
    // technology until the position is beyond it.
    el.scrollTop = 1000
    await scroller.trigger('scroll')
    expect(button().attributes('tabindex')).toBe('-1')
    expect(button().attributes('aria-hidden')).toBe('true')
    el.scrollTop = 1500
    await scroller.trigger('scroll')
    expect(button().attributes('tabindex')).toBe('0')
    expect(button().attributes('aria-hidden')).toBe('false')
    expect(wrapper.findComponent(PagedList).emitted('scroll')).toEqual([[{ scrollTop: 1000 }], [{ scrollTop: 1500 }]])

    await button().trigger('click')
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })
  })

  it('reports no scroll positions unless the page asks for them', async () => {
    const { wrapper, answer } = mountList()
    answer(rows(50), 50)
    ;(wrapper.get('.paged-list__scroller').element as HTMLElement).scrollTop = 300
    await wrapper.get('.paged-list__scroller').trigger('scroll')
    expect(wrapper.findComponent(PagedList).emitted('scroll')).toBeUndefined()
  })

  // 844 - 92 = 752, so the status bar's 47 px are not taken off a second time.
  it.each([
    [{}, 'height: 752px'],
    [{ height: '100%' }, 'height: 100%'],
  ])('with %j takes its height from the window below the title bar, or as given', (props, style) => {
    const { wrapper } = mountList({ loadOnCreate: 'none' }, props)
    expect(wrapper.get('.paged-list').attributes('style')).toContain(style)
  })
})
