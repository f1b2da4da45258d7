// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { markPickerColumns } from './pickerRoles'

describe('picker columns', () => {
  it('marks every column list inside the box, and nothing outside it', () => {
    document.body.innerHTML = `
      <div id="box"><ul class="van-picker-column__wrapper"><li role="button">2026</li></ul>
        <ul class="van-picker-column__wrapper"><li role="button">12</li></ul></div>
      <ul id="other" class="van-picker-column__wrapper"></ul>`
    expect(markPickerColumns(document.getElementById('box'))).toBe(2)
    expect([...document.querySelectorAll('#box ul')].map((ul) => ul.getAttribute('role'))).toEqual([
      'presentation',
      'presentation',
    ])
    expect(document.getElementById('other')?.hasAttribute('role')).toBe(false)
  })

  it('does nothing without a box', () => {
    expect(markPickerColumns(undefined)).toBe(0)
  })
})
