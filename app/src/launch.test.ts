/*
 * Checks what the app does on launch against an in-memory platform and a real local HTTP server.
 * The table at the top turns system information into the screen metrics. The later tests run the
 * launch steps one at a time rather than the whole launch, then look at the stores, the captured
 * log lines, the storage and the requests the server received. The version check is started but
 * not awaited by the launch, so tests that look at its effects first wait for the HTTP traffic to
 * settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CATALOGUE } from '@protocol/catalogue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { neverAnswer, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { useMainStore } from '@/stores/main'
import { useUserStore } from '@/stores/user'
import { setLogSink, type LogSink } from '@/utils/logger'
import { applySystemInfo, metrics } from '@/utils/metrics'
import { PACKAGE_INFO_KEY, storage } from '@/utils/storage'
import { useThemeStore } from '@/stores/theme'
import { onAppLaunch, watchAppHide, watchColorScheme } from './launch'

describe('screen metrics', () => {
  // CustomBarH is the status bar plus a title row of 50 on Android and 45 on the other platforms,
  // and the row grows with the text scale. Android at 1.5 gives 24 + 50 × 1.5 = 99, web at 2 gives
  // 20 + 45 × 2 = 110. A missing scale counts as 1, and 0.8 does not shrink the row: the bar stays
  // 45.
  it.each([
    { platform: 'android', statusBarHeight: 24, windowHeight: 780, CustomBarH: 74 },
    { platform: 'ios', statusBarHeight: 44, windowHeight: 812, CustomBarH: 89 },
    { platform: 'web', statusBarHeight: 0, windowHeight: 640, CustomBarH: 45 },
    { platform: 'web', statusBarHeight: 0, windowHeight: 640, textScale: 1, CustomBarH: 45 },
    { platform: 'web', statusBarHeight: 20, windowHeight: 640, textScale: 2, CustomBarH: 110 },
    { platform: 'android', statusBarHeight: 24, windowHeight: 780, textScale: 1.5, CustomBarH: 99 },
    { platform: 'web', statusBarHeight: 0, windowHeight: 640, textScale: 0.8, CustomBarH: 45 },
  ])(
    'on $platform with a status bar of $statusBarHeight and text at $textScale× the title bar is $CustomBarH',
    (info) => {
      applySystemInfo(info)
      expect({ ...metrics }).toEqual({
        WindowH: info.windowHeight,
        StatusBarH: info.statusBarHeight,
        CustomBarH: info.CustomBarH,
      })
    },
  )
})

describe('on launch', () => {
  let server: StubServer
  let memory: MemoryPlatform
  let lines: string[]
  let previous: LogSink

  beforeAll(async () => {
    server = await startStubServer()
  })
  afterAll(() => server.close())

  beforeEach(() => {
    memory = createMemoryPlatform({ systemInfo: { platform: 'android', statusBarHeight: 24, windowHeight: 700 } })
    installPlatform(memory)
    setActivePinia(createPinia())
    const user = useUserStore()
    // The profile must be added and made the default before launch, because the version check
    // takes its server address from it.
    user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'campus', appSecret: 'secret' })
    user.checkDefault(user.paramsArr[0])
    // One server serves the whole group, so requests recorded by an earlier test are cleared here.
    server.requests.length = 0
    // Offers 9.0.0, which is newer than the app's own 1.0.0, so the check has a package to keep.
    server.handle((_req, res) =>
      sendJson(res, 200, {
        code: 200,
        result: { teskMobileApp: { downloadUrl: `${server.baseUrl}/download/new.apk`, latestVersionCode: '9.0.0' } },
      }),
    )
    lines = []
    // The sink drops the tag, so a line reads "info App Launch". The sink it replaces is kept, to
    // be put back after the test.
    previous = setLogSink((level, _tag, parts) => lines.push(`${level} ${parts.map(String).join(' ')}`))
  })
  afterEach(async () => {
    setLogSink(previous)
    // Cuts requests the server never answered; otherwise the wait for idle below would last until
    // their time-out.
    server.dropConnections()
    await memory.httpIdle()
  })

  it('keeps the system information, sets the metrics, logs "App Launch" and starts the version check', async () => {
    await onAppLaunch(memory)
    expect(useMainStore().systemInfo).toMatchObject({ platform: 'android', statusBarHeight: 24, appVersion: '1.0.0' })
    expect({ ...metrics }).toEqual({ WindowH: 700, StatusBarH: 24, CustomBarH: 74 })
    expect(lines).toContain('info App Launch')
    // The launch has already resolved while the version request may still be on its way, so the
    // request and the stored package are checked after this wait.
    await memory.httpIdle()
    expect(server.requests.map((r) => r.path)).toEqual([CATALOGUE.getVersion.path])
    expect(storage.get(PACKAGE_INFO_KEY)).toEqual({ url: `${server.baseUrl}/download/new.apk`, version: '9.0.0' })
  })

  it('inside the development runner sends no version request', async () => {
    memory.settings.developmentRunner = true
    await onAppLaunch(memory)
    await memory.httpIdle()
    expect(server.requests).toEqual([])
    expect(lines).toContain('info App Launch')
  })

  // If the launch awaited the check, the first await here would hang. The request in flight at the
  // end proves that the check was started and is still open.
  it('does not wait for a version check that is never answered', async () => {
    server.handle(neverAnswer)
    await onAppLaunch(memory)
    expect(metrics.CustomBarH).toBe(74)
    await server.waitForRequests(1)
    expect(memory.httpInFlight()).toBe(1)
  })

  it('a failed version check leaves launch alone', async () => {
    // The HTTP status is 200 and the failure sits in the envelope code, so this covers a refusal
    // by the server rather than a broken connection.
    server.handle((_req, res) => sendJson(res, 200, { code: 500, message: '服务器忙', result: null }))
    await expect(onAppLaunch(memory)).resolves.toBeUndefined()
    await memory.httpIdle()
    expect(storage.get(PACKAGE_INFO_KEY)).toBe('')
    expect(metrics.CustomBarH).toBe(74)
  })

  it('hiding the app logs "App Hide"; hiding and showing change no state', () => {
    watchAppHide(memory)
    // Both stores and the metrics are compared as JSON text, so a change in any serialised field
    // shows up.
    const before = JSON.stringify({ main: useMainStore().$state, user: useUserStore().$state, metrics })
    memory.hideApp()
    memory.showApp()
    expect(lines).toEqual(['info App Hide'])
    expect(JSON.stringify({ main: useMainStore().$state, user: useUserStore().$state, metrics })).toBe(before)
  })

  it('follows the system preference until the user picks a scheme, and draws each change once', async () => {
    // Set before the watcher exists, so the first "dark" comes from its immediate run.
    memory.setPrefersDark(true)
    watchColorScheme(memory)
    const theme = useThemeStore()
    memory.setPrefersDark(false)
    // Vue runs the watcher in a microtask. Without this pause, light and then the user's dark
    // would fall into one tick, the value would seem unchanged and neither would be drawn.
    await Promise.resolve()
    theme.setColorScheme('dark')
    await Promise.resolve()
    // The user's pick is in force, so these two system changes draw nothing. The last one still
    // counts: going back to "system" finds it light and draws the fourth entry.
    memory.setPrefersDark(true)
    memory.setPrefersDark(false)
    await Promise.resolve()
    theme.setColorScheme('system')
    await Promise.resolve()
    expect(memory.recorder.colorSchemes).toEqual(['dark', 'light', 'dark', 'light'])
  })
})
