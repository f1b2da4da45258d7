// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Picker } from 'vant'
import { keyboardPicker, targetIndex } from './pickerRoles'

/**
 * The month column stays on '01' in every expectation below, so a key press that leaked from the
 * year column into its neighbour would show up.
 */
const YEARS = ['2025', '2026', '2027'].map((y) => ({ text: y, value: y }))
const MONTHS = ['01', '02'].map((m) => ({ text: m, value: m }))

describe('targetIndex', () => {
  // Eight enabled options leave room for a full page step of five (1 to 6) and for one cut short
  // at the last index (5 to 7).
  const none = [false, false, false, false, false, false, false, false]
  it.each([
    { name: 'down moves one on', key: 'ArrowDown', from: 2, disabled: none, to: 3 },
    { name: 'up moves one back', key: 'ArrowUp', from: 2, disabled: none, to: 1 },
    { name: 'down stays on the last', key: 'ArrowDown', from: 7, disabled: none, to: 7 },
    { name: 'up stays on the first', key: 'ArrowUp', from: 0, disabled: none, to: 0 },
    { name: 'page down moves five', key: 'PageDown', from: 1, disabled: none, to: 6 },
    { name: 'page down stops at the end', key: 'PageDown', from: 5, disabled: none, to: 7 },
    { name: 'page up stops at the start', key: 'PageUp', from: 3, disabled: none, to: 0 },
    { name: 'Home goes to the first', key: 'Home', from: 5, disabled: none, to: 0 },
    { name: 'End goes to the last', key: 'End', from: 1, disabled: none, to: 7 },
    {
      name: 'a disabled option is stepped over',
      key: 'ArrowDown',
      from: 0,
      disabled: [false, true, false],
      to: 2,
    },
    { name: 'Home skips disabled ones at the start', key: 'Home', from: 2, disabled: [true, false, false], to: 1 },
    { name: 'nothing enabled ahead: stays', key: 'ArrowDown', from: 0, disabled: [false, true, true], to: 0 },
    { name: 'other keys are not the picker’s', key: 'a', from: 1, disabled: none, to: -1 },
  ])('$name', ({ key, from, disabled, to }) => {
    // Staying put and -1 differ for the caller: `onColumnKey` swallows the key when the index
    // equals `from`, but leaves the event alone on -1.
    expect(targetIndex(key, from, disabled)).toBe(to)
  })
})

describe('keyboardPicker on a real kit picker', () => {
  // The picker is controlled: a choice counts only once the update handler has written it back
  // into `modelValue`, which is what the tests read.
  function mountPicker() {
    const wrapper = mount(Picker, {
      props: {
        columns: [YEARS, MONTHS],
        modelValue: ['2026', '01'],
        'onUpdate:modelValue': (value: unknown) => wrapper.setProps({ modelValue: value as string[] }),
      },
    })
    return wrapper
  }

  it('makes each column one named list box stop and takes the options out of the tab order', () => {
    const wrapper = mountPicker()
    // The root here is the `.van-picker` element itself, which `mark` has to include besides its
    // descendants. Marking runs synchronously, so the attributes can be read at once.
    const stop = keyboardPicker(wrapper.element as HTMLElement, [['年', '月']])
    const columns = wrapper.findAll('.van-picker-column')
    expect(columns.map((c) => [c.attributes('role'), c.attributes('tabindex'), c.attributes('aria-label')])).toEqual([
      ['listbox', '0', '年'],
      ['listbox', '0', '月'],
    ])
    // `every` also passes on an empty list; the selected texts checked next prove that options
    // were found.
    expect(
      wrapper.findAll('li').every((li) => li.attributes('role') === 'option' && li.attributes('tabindex') === '-1'),
    ).toBe(true)
    const selected = wrapper.findAll('li').filter((li) => li.attributes('aria-selected') === 'true')
    expect(selected.map((li) => li.text())).toEqual(['2026', '01'])
    // Option ids come from a counter shared by the whole module, so the test compares the two
    // attributes instead of expecting a fixed id.
    expect(columns[0].attributes('aria-activedescendant')).toBe(selected[0].attributes('id'))
    stop()
    wrapper.unmount()
  })

  it('turns a column with the arrow keys as a swipe would', async () => {
    const wrapper = mountPicker()
    const stop = keyboardPicker(wrapper.element as HTMLElement, [['年', '月']])
    const year = wrapper.findAll('.van-picker-column')[0]
    // The key goes to the column element because the listener on the root looks at the event's
    // target. From index 1 it moves to 2, and the click on that option selects '2027'.
    await year.trigger('keydown', { key: 'ArrowDown' })
    await nextTick()
    expect(wrapper.props('modelValue')).toEqual(['2027', '01'])
    await year.trigger('keydown', { key: 'Home' })
    await nextTick()
    expect(wrapper.props('modelValue')).toEqual(['2025', '01'])
    stop()
    // End would select '2027' if the listener were still attached, so an unchanged '2025' shows
    // that `stop` removed it.
    await year.trigger('keydown', { key: 'End' })
    await nextTick()
    expect(wrapper.props('modelValue')).toEqual(['2025', '01'])
    wrapper.unmount()
  })
})
