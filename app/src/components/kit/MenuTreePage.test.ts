// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { MenuNode } from './MenuTree.vue'
import MenuTreePage from './MenuTreePage.vue'
import { useLoader } from './useLoader'

/** Stands in for the column menu (it needs a laid-out screen): its list, and a tap on the first node. */
const MenuStub = defineComponent({
  props: {
    list: { type: Array, default: () => [] },
    three: Boolean,
    label: { type: String, default: '' },
    idKey: { type: String, default: '' },
  },
  emits: ['toDetail'],
  // The button's text carries the label, the id key and the number of nodes, so a test can read
  // from it what the page passed down. A tap emits the first node itself.
  setup:
    (props, { emit }) =>
    () =>
      h(
        'button',
        { 'data-test': 'menu', 'data-three': String(props.three), onClick: () => emit('toDetail', props.list[0]) },
        [`${props.label}/${props.idKey}/${props.list.length}`],
      ),
})

/**
 * Mounts the page over a loader that gives the answers in turn, an Error standing for a failed
 * load. The last answer repeats: with two answers, a third call takes index min(2, 1) = 1. The
 * list needs at least one entry.
 */
function page(answers: Array<MenuNode[] | Error>) {
  let calls = 0
  const tree = useLoader<MenuNode[]>(
    async () => {
      const answer = answers[Math.min(calls++, answers.length - 1)]
      // Thrown inside the async function, so the loader meets a rejected promise, as it would with
      // a failed request.
      if (answer instanceof Error) throw answer
      return answer
    },
    { quiet: true },
  )
  const wrapper = mount(MenuTreePage, {
    props: { title: '组织管理', tree, label: 'name', idKey: 'id', three: true },
    slots: { default: () => h('p', { 'data-test': 'popup' }, '卡片') },
    global: { stubs: { CustomBar: true, MenuTree: MenuStub, 'van-loading': true, 'van-icon': true } },
  })
  // calls is a function because a plain number would be copied here and would not follow later
  // loads.
  return { wrapper, calls: () => calls }
}

describe('MenuTreePage', () => {
  it('loads the tree once when it opens, shows the menu with it, and passes a tapped node on', async () => {
    const { wrapper, calls } = page([[{ id: 1, name: '总部', children: [] }]])
    // The load has begun but not settled, so the menu is not there yet. This matters because
    // MenuTree copies its list when created.
    expect(wrapper.find('[data-test="menu"]').exists()).toBe(false)
    await flushPromises()
    expect(calls()).toBe(1)
    const menu = wrapper.get('[data-test="menu"]')
    expect(menu.text()).toBe('name/id/1')
    expect(menu.attributes('data-three')).toBe('true')
    await menu.trigger('click')
    // The outer array lists the events and the inner one the arguments of each, so this says one
    // event with the whole node.
    expect(wrapper.emitted('toDetail')).toEqual([[{ id: 1, name: '总部', children: [] }]])
    expect(wrapper.find('[data-test="popup"]').exists()).toBe(true)
  })

  it('says a failed load and loads again on "重新加载"', async () => {
    const { wrapper, calls } = page([new Error('断网'), [{ id: 2, name: '分部' }]])
    await flushPromises()
    expect(wrapper.get('[data-test="load-error"]').text()).toContain('重新加载')
    expect(wrapper.find('[data-test="menu"]').exists()).toBe(false)
    await wrapper.get('[data-test="load-retry"]').trigger('click')
    await flushPromises()
    // One load on opening and one from the button; the failed one counts as well, and nothing is
    // retried by itself.
    expect(calls()).toBe(2)
    expect(wrapper.get('[data-test="menu"]').text()).toBe('name/id/1')
  })
})
