// A file of its own: the launch's first pause is taken once per process, and each test file is one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { resetUpgradeOffer } from '@/components/platform/upgradeOffer'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { HOME_PATH, START_PAUSE_MS, useStart } from './useStart'

const DEVICE = { deviceModel: 'Pixel 8', deviceId: 'device-a' }

let memory: MemoryPlatform
let replace: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  memory = createMemoryPlatform({ systemInfo: DEVICE })
  installPlatform(memory)
  resetUpgradeOffer()
  setActivePinia(createPinia())
  replace = vi.spyOn(router, 'replace').mockResolvedValue(undefined)
  vi.spyOn(router, 'preload').mockResolvedValue(undefined)
  storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the launch pause counts from the moment the app was opened', () => {
  it('the first pause of the launch ends 2000 ms after opening; a later one lasts 2000 ms from its start', async () => {
    // The app took 700 ms to arrive and draw the start page: 1300 ms of the pause are left.
    memory.settings.sinceOpened = 700
    const scope = effectScope()
    const first = scope.run(() => useStart())!
    await first.deviceCheck()
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS - 700 - 1)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledWith(HOME_PATH)
    scope.stop()

    // The start page again (after an upgrade dialog, or opened anew): the whole pause.
    replace.mockClear()
    memory.settings.sinceOpened = 60_000
    const again = effectScope()
    const second = again.run(() => useStart())!
    await second.deviceCheck()
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS - 1)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledWith(HOME_PATH)
    again.stop()
  })
})
