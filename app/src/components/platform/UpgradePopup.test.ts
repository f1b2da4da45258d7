// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Button, Popup, Progress } from 'vant'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { localFilePathKey, PACKAGE_INFO_KEY, storage } from '@/utils/storage'
import UpgradePopup from './UpgradePopup.vue'

let memory: MemoryPlatform

// Each test gets its own memory platform and Pinia store, so files and recorded installs from one
// test can't leak into the next.
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
})

async function show(props: Record<string, unknown>) {
  const wrapper = mount(UpgradePopup, {
    props: { show: true, ...props },
    global: { components: { VanPopup: Popup, VanButton: Button, VanProgress: Progress } },
  })
  // `open()` in `useUpgradePopup` is async, since it may wait for an old kept package to be
  // deleted, so pending promises are flushed before a test looks at the dialog.
  await flushPromises()
  return wrapper
}

describe('upgradePopup', () => {
  it.each([
    { record: { url: 'http://campus.example/download/a.apk', version: '2.0.0' }, badge: '2.0.0' },
    { record: { url: 'http://campus.example/download/a.apk' }, badge: undefined },
  ])('offers the download of the package, with the version badge $badge', async ({ record, badge }) => {
    storage.set(PACKAGE_INFO_KEY, record)
    const wrapper = await show({ localStorageKey: PACKAGE_INFO_KEY })
    expect(wrapper.find('#upgrade-popup-title').text()).toBe('发现新版本')
    expect(wrapper.find('[data-test=upgrade-download]').text()).toBe('立即下载更新')
    const version = wrapper.find('[data-test=upgrade-version]')
    // `open()` turns down a `version` that is present but empty, yet it walks only the fields the
    // record has. The second row has no `version` at all, so the dialog still opens, just without
    // a badge.
    expect(version.exists() ? version.text() : undefined).toBe(badge)
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('closes itself at once without a record: update:show with false, then close', async () => {
    const wrapper = await show({ localStorageKey: PACKAGE_INFO_KEY })
    // `[[false]]` is one emission with one argument; `[[]]` below is one emission with none. A
    // second close would add an entry and fail the test.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('close')).toEqual([[]])
  })

  it('offers a new build as a reload, with no download', async () => {
    const wrapper = await show({ build: true })
    expect(wrapper.text()).toContain('新版本已下载完成，重新打开即可使用')
    expect(wrapper.find('[data-test=upgrade-reload]').text()).toBe('立即更新')
    expect(wrapper.find('[data-test=upgrade-download]').exists()).toBe(false)
    // In build mode `onCloseTap` skips `keepFile`, so it goes straight to `close`.
    await wrapper.find('[data-test=upgrade-close]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('close')).toEqual([[]])
  })

  it('offers a kept package for installing, and the same button again once the installer has run', async () => {
    storage.set(PACKAGE_INFO_KEY, { url: 'http://campus.example/download/a.apk', version: '2.0.0' })
    memory.files.set('memory-kept://earlier', new Blob(['old package']))
    // The kept version equals the offered one: `compare('2.0.0', '2.0.0')` gives 0, and `>= 0` is
    // enough for `open()` to reuse the file as a finished download.
    storage.set(localFilePathKey, { version: '2.0.0', savedFilePath: 'memory-kept://earlier' })
    const wrapper = await show({ localStorageKey: PACKAGE_INFO_KEY })
    // Looked up afresh on each use, so the assertions read the current render.
    const button = () => wrapper.get('[data-test=upgrade-install]')
    expect(button().text()).toBe('下载完成，立即安装')
    await button().trigger('click')
    await flushPromises()
    expect(memory.recorder.installs).toEqual(['memory-kept://earlier'])
    // `text()` trims, so the spaces around `installAgain` don't show here.
    expect(button().text()).toBe('安装未完成，点击安装')
    // `install()` clears `installing` once the installer call returns, which leaves the button
    // usable for another attempt.
    expect(button().attributes('disabled')).toBeUndefined()
  })
})
