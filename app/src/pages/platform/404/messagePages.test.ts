// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import Denied from './403.vue'
import NotFound from './404.vue'

beforeEach(() => {
  // A new platform and a new Pinia for each case, so nothing the page stores or records reaches
  // the next one.
  installPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
})
// `router` is one object shared by both cases; without the restore, the spied `replace` would stay
// in place after its test.
afterEach(() => vi.restoreAllMocks())

describe.each([
  ['403', Denied, '您无权访问该页面'],
  ['404', NotFound, '页面不存在'],
])('the %s page', (_name, Page, message) => {
  it('shows a bare title bar, the message and "去首页", which replaces the page by the home page', async () => {
    const replace = vi.spyOn(router, 'replace').mockResolvedValue()
    const wrapper = mount(Page)
    expect(wrapper.find('.custom-bar__back').exists()).toBe(false)
    expect(wrapper.get('.custom-bar__content').text()).toBe('')
    expect(wrapper.get('.list-empty__tip').text()).toBe(message)
    const button = wrapper.get('.custom-btn')
    expect(button.text()).toBe('去首页')
    await button.trigger('click')
    // The path is written out instead of taken from `HOME_PATH`, so a changed constant fails here.
    expect(replace).toHaveBeenCalledExactlyOnceWith('/pages/platform/home/index')
  })
})
