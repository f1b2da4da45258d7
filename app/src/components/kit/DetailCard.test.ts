// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { computed, defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Popup } from 'vant'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import DetailCard from './DetailCard.vue'
import { usePopup } from './usePopup'

// A new platform and store for each test, in place before anything is mounted.
beforeEach(() => {
  installPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
})

/** A page holding one card, its rows read from the popup's record as a page does. */
function page() {
  // The popup is made outside the component, so a test can open and close the same one the mounted
  // page draws. blank hands out a new empty object, which the record goes back to on closing.
  const card = usePopup<{ name?: string; code?: string }>({ blank: () => ({}) })
  const Page = defineComponent(() => {
    // Computed, because the record is still blank when the page mounts and is filled by popupOpen
    // later. A record without a code marks its second row hidden.
    const rows = computed(() => [
      { label: '部门', value: card.record.value.name },
      { label: '部门编码', value: card.record.value.code, hidden: !card.record.value.code },
    ])
    // rows.value is read inside the render function, so a new record draws the card again; read
    // once in setup, it would stay at the blank rows.
    return () => h(DetailCard, { popup: card, title: '部门详情', rows: rows.value, mt: 92, 'data-test': 'card' })
  })
  // The real Vant popup is registered under the tag name the templates use, while icons and tags
  // are stubbed because no check here looks at them.
  return {
    card,
    wrapper: mount(Page, { global: { components: { VanPopup: Popup }, stubs: { 'van-icon': true, 'van-tag': true } } }),
  }
}

describe('DetailCard', () => {
  it('shows the opened record under its title below the title bar, leaving hidden rows out', async () => {
    const { card, wrapper } = page()
    card.popupOpen({ name: '教务处' })
    // Opening changes refs; the dialog is in the DOM after Vue has drawn again.
    await flushPromises()
    const dialog = wrapper.get('[data-test="card"]')
    expect(dialog.attributes('aria-label')).toBe('部门详情')
    expect(dialog.attributes('style')).toContain('top: 92px')
    // Label and value run together as text: 部门 and 教务处 give one string. The record has no code, so
    // the second row is missing rather than empty.
    expect(wrapper.findAll('[data-test="detail-row"]').map((row) => row.text())).toEqual(['部门教务处'])
  })

  it('closes by its close button and empties the record', async () => {
    const { card, wrapper } = page()
    card.popupOpen({ name: '教务处', code: 'JW' })
    await flushPromises()
    await wrapper.get('[data-test="card"] .popup-shell__close').trigger('click')
    // Closing does two things: it hides the card and puts the record back to blank, so the next
    // opening cannot show the old name or code.
    expect(card.shown.value).toBe(false)
    expect(card.record.value).toEqual({})
  })
})
