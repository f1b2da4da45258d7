// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Picker } from 'vant'
import { markPickerColumns } from './pickerRoles'

describe('picker columns', () => {
  it('marks every column list of a real kit picker, leaving its option buttons as they are', () => {
    // Two columns, a year and a month with one option each, so two lists are marked and two items
    // are found.
    const wrapper = mount(Picker, {
      props: {
        columns: [[{ text: '2026', value: '2026' }], [{ text: '12', value: '12' }]],
      },
    })
    expect(markPickerColumns(wrapper.element)).toBe(2)
    const lists = wrapper.findAll('ul')
    expect(lists.map((list) => list.attributes('role'))).toEqual(['presentation', 'presentation'])
    // These roles come from the picker itself; the marking touches only the column wrappers.
    expect(wrapper.findAll('li').map((item) => item.attributes('role'))).toEqual(['button', 'button'])
  })

  it('does nothing without a box', () => {
    // A template ref holds undefined until its element is mounted, so this case must return 0 and
    // not throw.
    expect(markPickerColumns(undefined)).toBe(0)
  })
})
