/*
 * Runs useAbout against an in-memory platform and fresh stores: what it shows comes from the main
 * store's system information, with the build settings as fallback, and what it opens is read back
 * from the platform's navigation record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { APP_NAME, APP_VERSION } from '@/config'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useMainStore } from '@/stores/main'
import { PRIVACY_AGREEMENT_PATH, SERVICE_AGREEMENT_PATH } from '@/router/paths'
import { useAbout } from './useAbout'

let memory: MemoryPlatform
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
})

describe('about page', () => {
  it.each([
    ['the installed package’s name and version', { appName: '某校园', appVersion: '2.3.1' }, '某校园', '2.3.1'],
    ['the build’s own when the system gave none', {}, APP_NAME, APP_VERSION],
  ])('shows %s', (_name, systemInfo, name, version) => {
    // An empty object leaves both fields without text, so each computed falls back to its build
    // constant.
    useMainStore().setSystemInfo(systemInfo)
    const about = useAbout()
    expect([about.appName.value, about.appVersion.value]).toEqual([name, version])
  })

  it('its two entries open the built-in texts', async () => {
    const about = useAbout()
    expect(about.entries.map((e) => e.title)).toEqual(['隐私政策', '服务协议'])
    // Each opening is awaited before the next, so the recorded paths follow the order of the
    // entries.
    for (const entry of about.entries) await about.open(entry.target)
    const opened = memory.recorder.navigations
      .filter((n) => n.kind === 'open')
      .map((n) => 'fullPath' in n && n.fullPath)
    expect(opened).toEqual([PRIVACY_AGREEMENT_PATH, SERVICE_AGREEMENT_PATH])
  })
})
