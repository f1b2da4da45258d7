// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick, ref } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { resolveLocation } from './navigator'
import { onPageHide, onPageLoad, onPageShow, usePageRoute } from './page'

const events: string[] = []

/** A page that records its lifecycle and keeps a counter of its own, to show its state survives. */
const RecordingPage = defineComponent({
  setup() {
    const route = usePageRoute()
    const taps = ref(0)
    onPageLoad((query) => events.push(`load ${route.path} ${JSON.stringify(query)}`))
    onPageShow(() => events.push(`show ${route.path}`))
    onPageHide(() => events.push(`hide ${route.path}`))
    return () => h('button', { class: 'tap', onClick: () => taps.value++ }, `${route.fullPath} ${taps.value}`)
  },
})

vi.mock('./registry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./registry')>()),
  loadedPage: () => RecordingPage,
}))

const { default: App } = await import('@/App.vue')

let memory: MemoryPlatform

beforeEach(() => {
  events.length = 0
  memory = createMemoryPlatform()
  installPlatform(memory)
  // The root's notice bar reads the default server from the session store, as in the app.
  setActivePinia(createPinia())
})

const hosts = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.page-host').map((host) => ({
    page: host.attributes('data-page'),
    shown: (host.element as HTMLElement).style.display !== 'none',
    text: host.text(),
  }))

describe('page stack in the root', () => {
  it('keeps pages below the top alive and hidden, and runs load, show and hide in turn', async () => {
    memory.pages.relaunch(resolveLocation('/pages/platform/home/index'))
    const wrapper = mount(App)
    await nextTick()
    await wrapper.get('.tap').trigger('click')
    memory.pages.open(resolveLocation('/pages/platform/sysmanager/message/message?id=3'))
    await nextTick()
    expect(hosts(wrapper)).toEqual([
      { page: '/pages/platform/home/index', shown: false, text: '/pages/platform/home/index 1' },
      {
        page: '/pages/platform/sysmanager/message/message',
        shown: true,
        text: '/pages/platform/sysmanager/message/message?id=3 0',
      },
    ])
    memory.pages.back()
    await nextTick()
    expect(hosts(wrapper)).toEqual([
      { page: '/pages/platform/home/index', shown: true, text: '/pages/platform/home/index 1' },
    ])
    expect(events).toEqual([
      'load /pages/platform/home/index {}',
      'show /pages/platform/home/index',
      'hide /pages/platform/home/index',
      'load /pages/platform/sysmanager/message/message {"id":"3"}',
      'show /pages/platform/sysmanager/message/message',
      'show /pages/platform/home/index',
    ])
    wrapper.unmount()
  })

  it('a relaunch drops every page and starts the new one afresh', async () => {
    memory.pages.relaunch(resolveLocation('/pages/platform/home/index'))
    memory.pages.open(resolveLocation('/pages/platform/404/403'))
    const wrapper = mount(App)
    await nextTick()
    memory.pages.relaunch(resolveLocation('/pages/platform/login/login?'))
    await nextTick()
    expect(hosts(wrapper).map((h) => h.page)).toEqual(['/pages/platform/login/login'])
    expect(events.at(-2)).toBe('load /pages/platform/login/login {}')
    wrapper.unmount()
  })

  it('outside a hosted page the hooks take the current route and count the page as shown', async () => {
    memory.pages.relaunch(resolveLocation('/pages/platform/404/404?from=x'))
    const wrapper = mount(RecordingPage)
    await nextTick()
    expect(events).toEqual(['load /pages/platform/404/404 {"from":"x"}', 'show /pages/platform/404/404'])
    wrapper.unmount()
  })
})
