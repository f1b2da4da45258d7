// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { resolveLocation } from '@/router/navigator'
import { useThemeStore } from '@/stores/theme'
import { metrics } from '@/utils/metrics'
import { copyrightText, icpText, PICTURES } from '@/config'
import CustomBar from './CustomBar.vue'
import CustomBtn from './CustomBtn.vue'
import ListEmpty from './ListEmpty.vue'
import Copyright from './Copyright.vue'

/**
 * The platform of the running test: installed before each one, so that pages opened on it are the
 * stack the router sees.
 */
let memory: MemoryPlatform

// A new platform and a new Pinia for each test, so neither opened pages nor a chosen theme carries
// over to the next one.
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  const pinia = createPinia()
  setActivePinia(pinia)
  // The numbers are written into the shared metrics object, since an imported binding cannot be
  // assigned anew. The title bar test below expects the 92 as a height and the 47 as top padding.
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
})

// The router is one object for the whole module, so a spy left on replace or back would still
// answer in later tests.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Opens pages straight on the memory platform, past the router and its guards. The addresses
 * alternate, so a count of 3 gives 404, 403, 404; a count of 0 opens nothing.
 */
function stackOf(count: number): void {
  for (let i = 0; i < count; i++) memory.pages.open(resolveLocation(`/pages/platform/404/40${i % 2 === 0 ? 4 : 3}`))
}

describe('CustomBar', () => {
  it('draws the title under the status bar, CustomBarH high, filled with the theme colour', async () => {
    const wrapper = mount(CustomBar, { props: { title: '消息' } })
    const bar = wrapper.get('.custom-bar__fixed')
    expect(wrapper.get('.custom-bar').attributes('style')).toContain('height: 92px')
    expect(bar.attributes('style')).toContain('height: 92px')
    expect(bar.attributes('style')).toContain('padding-top: 47px')
    expect(bar.classes()).toContain('bg-custom-blue')
    expect(wrapper.get('.custom-bar__content').text()).toBe('消息')
    expect(wrapper.find('.custom-bar__back').exists()).toBe(false)

    // The theme changes after the bar is mounted, so the class has to follow the store. Vue
    // gathers DOM updates, and without the tick the old blue class would still be read.
    useThemeStore().set(103)
    await wrapper.vm.$nextTick()
    expect(bar.classes()).toContain('bg-custom-purple')
  })

  // A bare isBack attribute in a template arrives as an empty string, so that counts as on, and so
  // does a text such as 'yes'. Of the four values tried, just false hides the action.
  it.each([
    [true, true],
    ['', true],
    ['yes', true],
    [false, false],
  ])('isBack %j shows the back action: %s', (isBack, shown) => {
    const wrapper = mount(CustomBar, { props: { isBack } })
    expect(wrapper.find('.custom-bar__back').exists()).toBe(shown)
  })

  it('fills the slots: back text, title and right area', () => {
    const wrapper = mount(CustomBar, {
      props: { isBack: true },
      slots: { backText: '返回', content: '<b>账号管理</b>', right: '<i>更多</i>' },
    })
    expect(wrapper.get('.custom-bar__back').text()).toBe('返回')
    // This slot carries markup, so its HTML is compared; text() would pass even if the bold tag
    // were lost.
    expect(wrapper.get('.custom-bar__content').html()).toContain('<b>账号管理</b>')
    expect(wrapper.get('.custom-bar__right').text()).toBe('更多')
  })

  // One page is the edge of the test in goBack: 1 <= 1 goes home by replace, while 3 takes the
  // router's back.
  it.each([
    [1, 'replace'],
    [3, 'back'],
  ] as const)('with %i page(s) on the stack the back action goes by %s', async (pages, way) => {
    stackOf(pages)
    // Both ways out are replaced, so no navigation runs, but goBack still reads the real
    // stackLength, which is why the pages are opened first.
    const replace = vi.spyOn(router, 'replace').mockResolvedValue()
    const back = vi.spyOn(router, 'back').mockResolvedValue()
    const wrapper = mount(CustomBar, { props: { isBack: true, backText: '返回' } })
    await wrapper.get('.custom-bar__back').trigger('click')
    // Each branch also checks that the other way was not taken, so a back action that did both
    // would fail.
    if (way === 'replace') {
      expect(replace).toHaveBeenCalledWith('/pages/platform/home/index')
      expect(back).not.toHaveBeenCalled()
    } else {
      expect(back).toHaveBeenCalledWith(1)
      expect(replace).not.toHaveBeenCalled()
    }
  })
})

describe('CustomBtn', () => {
  it('reads "提交" by default and raises submit on every tap, also while loading', async () => {
    const wrapper = mount(CustomBtn, { props: { loading: true } })
    const button = wrapper.get('button')
    expect(button.text()).toBe('提交')
    // The button has to stay enabled while loading: a disabled one gets no click, and the two taps
    // below would raise nothing. The loading prop adds a spinner but is no lock, so a parent that
    // wants one submit at a time must hold back the second itself.
    expect(button.attributes('disabled')).toBeUndefined()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    await button.trigger('click')
    await button.trigger('click')
    expect(wrapper.emitted('submit')).toHaveLength(2)
  })

  it('shows its own text in the theme colour, without a spinner when not loading', () => {
    // Set before mounting here, so this covers the first drawing in a chosen theme, not a later
    // change.
    useThemeStore().set(2)
    const wrapper = mount(CustomBtn, { props: { btnText: '去首页' } })
    expect(wrapper.get('button').text()).toBe('去首页')
    expect(wrapper.get('button').classes()).toContain('bg-custom-green')
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
  })
})

describe('ListEmpty', () => {
  it('is declared as list-empty and shows the default picture and the tip, without a button', () => {
    const wrapper = mount(ListEmpty, { props: { tipText: '页面不存在' } })
    // The name may sit in either field. Vue fills __name from the file name, which would give
    // ListEmpty, so this passes when the component states its kebab-case name itself.
    expect(ListEmpty.name ?? (ListEmpty as { __name?: string }).__name).toBe('list-empty')
    expect(wrapper.get('img').attributes('src')).toBe(PICTURES.empty)
    expect(wrapper.get('.list-empty__tip').text()).toBe('页面不存在')
    // No btnText was given, and without one the button is not drawn at all.
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('uses its own picture, margin and button style, and raises click from the button', async () => {
    const wrapper = mount(ListEmpty, {
      props: { image: 'pic.png', btnText: '去逛逛 >', marginTop: '40px', customStyle: { color: 'red' } },
    })
    expect(wrapper.get('img').attributes('src')).toBe('pic.png')
    expect(wrapper.get('.list-empty').attributes('style')).toContain('margin-top: 40px')
    // customStyle belongs to the button, while marginTop above goes on the outer element.
    expect(wrapper.get('button').attributes('style')).toContain('color: red')
    await wrapper.get('button').trigger('click')
    // One tap gives one event, so the native click must not be counted a second time on its way
    // up.
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})

describe('Copyright', () => {
  it.each([
    [false, false],
    [true, true],
  ])('fixed %s pins the footer: %s', (fixed, pinned) => {
    const wrapper = mount(Copyright, { props: { fixed } })
    expect(wrapper.findAll('.copyright__line').map((l) => l.text())).toEqual([copyrightText, icpText])
    expect(wrapper.classes().includes('copyright--fixed')).toBe(pinned)
  })
})
