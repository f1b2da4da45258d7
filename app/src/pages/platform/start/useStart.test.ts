/*
 * Checks how the start page decides between asking for agreement and moving on to the home page
 * after a pause. `deviceCheck` compares the stored device record with the system information, then
 * either shows the sheet or leaves one timer pending that ends in `router.replace`. An upgrade
 * offer holds that move until its dialog closes. The clock is fake and the router is stubbed, so
 * each test steps through the pause and reads the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/stores/user'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { resetUpgradeOffer, upgradeOffer } from '@/components/platform/upgradeOffer'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { HOME_PATH, LOGIN_PATH, START_PAUSE_MS, useStart } from './useStart'

/**
 * Serves both as the device the platform reports and as the stored record of a known device, so
 * storing it leads straight to the pause.
 */
const DEVICE = { deviceModel: 'Pixel 8', deviceId: 'device-a' }

let memory: MemoryPlatform
let replace: ReturnType<typeof vi.spyOn>
let preload: ReturnType<typeof vi.spyOn>

/**
 * Collects each mounted scope so that `afterEach` can stop pages a test left open; stopping one
 * already closed does nothing.
 */
const scopes: ReturnType<typeof effectScope>[] = []

function mountStart() {
  const scope = effectScope()
  scopes.push(scope)
  const page = scope.run(() => useStart())!
  return { page, close: () => scope.stop() }
}

/** Lets the system-information answer land. */
async function settle() {
  // Zero milliseconds flushes pending promises without using up any of the pause.
  await vi.advanceTimersByTimeAsync(0)
}

// Platform, upgrade offer and stores are renewed for each test. The offer is module state that
// outlives a page, and cases such as "no record stored" rely on nothing being carried over.
beforeEach(() => {
  vi.useFakeTimers()
  memory = createMemoryPlatform({ systemInfo: DEVICE })
  installPlatform(memory)
  resetUpgradeOffer()
  setActivePinia(createPinia())
  replace = vi.spyOn(router, 'replace').mockResolvedValue(undefined)
  preload = vi.spyOn(router, 'preload').mockResolvedValue(undefined)
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its scopes. They are stopped while the timers
  // are still fake, so that a pending move is cleared on the clock it was set on.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the pause', () => {
  it.each([
    { name: 'signed in', token: 'tok-1', next: HOME_PATH },
    { name: 'signed out', token: '', next: LOGIN_PATH },
  ])('$name: the next page ($next) is loaded while the pause runs, before it ends', async ({ token, next }) => {
    storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
    if (token) useUserStore().updateUserInfo({ staffId: 7, token })
    const { page } = mountStart()
    await page.deviceCheck()
    // The exact call list means one preload, for the page that fits the sign-in state, and no
    // second guess.
    expect(preload.mock.calls).toEqual([[next]])
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    // Both rows end here: signed out, the login page is preloaded but the start page still asks
    // for the home page.
    expect(replace).toHaveBeenCalledWith(HOME_PATH)
  })

  it('a failed preload leaves the pause and the move on alone', async () => {
    // Overrides the resolved default from `beforeEach`. The composable has to handle the rejection
    // itself, since Vitest also fails a run on an unhandled one.
    preload.mockRejectedValue(new Error('chunk failed'))
    storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
    const { page } = mountStart()
    await page.deviceCheck()
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    expect(replace).toHaveBeenCalledWith(HOME_PATH)
  })
})

describe('device check', () => {
  // A device counts as new only when model and id both differ, or when there is no usable record.
  // With "Pixel 8" and "device-a" reported, a stored "Pixel 8" with "device-b" is still known, and
  // so is "iPhone" with "device-a".
  it.each([
    { name: 'no record stored', stored: undefined, sheet: true },
    {
      name: 'a record of another device (model and id differ)',
      stored: { deviceModel: 'iPhone', deviceId: 'device-b' },
      sheet: true,
    },
    { name: 'the same model with another id', stored: { deviceModel: 'Pixel 8', deviceId: 'device-b' }, sheet: false },
    { name: 'another model with the same id', stored: { deviceModel: 'iPhone', deviceId: 'device-a' }, sheet: false },
    { name: 'the same device', stored: DEVICE, sheet: false },
    { name: 'a stored record that is not an object', stored: 'garbage', sheet: true },
  ])('$name: sheet shown = $sheet', async ({ stored, sheet }) => {
    // `undefined` stands for a key never written, so nothing is stored for that row.
    if (stored !== undefined) storage.set(STORAGE_KEYS.deviceInfo, stored)
    const { page } = mountStart()
    await page.deviceCheck()

    expect(page.state.agreementShown).toBe(sheet)
    // The full pause passes in both cases: it triggers the move for a known device and shows that
    // an open sheet holds the launch.
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    if (sheet) {
      // Stored at once, before the user answers, so a refusal is not asked again next launch.
      expect(storage.get(STORAGE_KEYS.deviceInfo)).toEqual(DEVICE)
      expect(replace).not.toHaveBeenCalled()
    } else {
      // A partial match is accepted but not refreshed: the row stored with "device-b" keeps
      // "device-b".
      expect(storage.get(STORAGE_KEYS.deviceInfo)).toEqual(stored)
      expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
    }
  })

  it('a known device moves on only after the pause', async () => {
    storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
    const { page } = mountStart()
    await page.deviceCheck()
    // Stopping one millisecond short and then adding it pins the length of the pause from both
    // sides.
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS - 1)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
  })

  it('the pending move is dropped when the page goes away', async () => {
    storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
    const { page, close } = mountStart()
    await page.deviceCheck()
    close()
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS * 2)
    expect(replace).not.toHaveBeenCalled()
    // No timer left means the move was cancelled, not merely ignored when it came due.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a page closed before the system information arrives starts nothing', async () => {
    storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
    const { page, close } = mountStart()
    // Deliberately not awaited: the page closes while the system information is still on its way.
    // The check must still resolve afterwards, but without setting a timer.
    const check = page.deviceCheck()
    close()
    await check
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    expect(replace).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second check (after the upgrade dialog) keeps one pending move only', async () => {
    storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
    const { page } = mountStart()
    await page.deviceCheck()
    page.onUpgradeClose()
    await settle()
    // Closing the upgrade dialog runs the device check again. The first timer must be replaced, or
    // two moves would be pending here.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    expect(replace).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'before the device check', early: true },
    { name: 'during the pause', early: false },
  ])('a package offer arriving $name opens the dialog and holds the launch until it closes', async ({ early }) => {
    storage.set(STORAGE_KEYS.deviceInfo, DEVICE)
    // Set before mounting, so the page has to look at the offer's current value and not only react
    // to changes.
    if (early) upgradeOffer.package = true
    const { page } = mountStart()
    await page.deviceCheck()
    if (!early) {
      await vi.advanceTimersByTimeAsync(START_PAUSE_MS / 2)
      upgradeOffer.package = true
      // Vue runs watchers asynchronously by default; this tick lets the page notice the offer
      // before the dialog is checked.
      await nextTick()
    }
    expect(page.state.upgradeShown).toBe(true)
    // Three full pauses would fire any timer left running behind the dialog, including the
    // half-spent one of the second row.
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS * 3)
    expect(replace).not.toHaveBeenCalled()

    page.onUpgradeClose()
    await settle()
    expect(page.state.upgradeShown).toBe(false)
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
  })

  it('without system information the launch still moves on', async () => {
    // Nothing is stored either, which would normally bring up the sheet. A failed read is treated
    // differently: no sheet, just the pause and the move.
    memory.system.getSystemInfo = () => Promise.reject(new Error('no system information'))
    const { page } = mountStart()
    await page.deviceCheck()
    expect(page.state.agreementShown).toBe(false)
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
  })

  it('after refusing, reading again shows the sheet, and agreeing then moves on', async () => {
    const { page } = mountStart()
    await page.deviceCheck()
    page.onAgreement(false)
    page.askAgain()
    expect(page.state).toMatchObject({ agreementShown: true, refused: false })
    page.onAgreement(true)
    // An earlier refusal does not block a later agreement.
    expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
  })
})

describe('agreement answer', () => {
  it('agreeing replaces the start page with the home page at once', async () => {
    const { page } = mountStart()
    await page.deviceCheck()
    page.onAgreement(true)
    // The clock has not moved since the answer, so agreeing must not wait for the pause.
    expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
  })

  it('refusing hides the sheet and keeps the start page; the next launch does not ask again', async () => {
    const first = mountStart()
    await first.page.deviceCheck()
    first.page.onAgreement(false)
    expect(first.page.state).toMatchObject({ agreementShown: false, refused: true })
    // A refusal leaves no move pending; the user stays on the start page however long they wait.
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS * 2)
    expect(replace).not.toHaveBeenCalled()
    first.close()

    // Same platform, new page: the first check already stored the device record, so this launch
    // sees a known device and goes through the pause.
    const next = mountStart()
    await next.page.deviceCheck()
    expect(next.page.state.agreementShown).toBe(false)
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS)
    expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
  })

  it('after refusing, reading again shows the sheet, and agreeing then moves on', async () => {
    const { page } = mountStart()
    await page.deviceCheck()
    page.onAgreement(false)
    page.askAgain()
    // Asking again also clears `refused`, so the page does not show the sheet and the refused
    // state together.
    expect(page.state).toMatchObject({ agreementShown: true, refused: false })
    page.onAgreement(true)
    expect(replace).toHaveBeenCalledExactlyOnceWith(HOME_PATH)
  })
})
