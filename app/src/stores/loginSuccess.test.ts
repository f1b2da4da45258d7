/*
 * Follows a sign-in through the stores it touches: user record and token, theme, parameter list,
 * module role and the delayed relaunch. The platform and stores are rebuilt before each test, the
 * stub server is shared, and the router's relaunch is replaced by a spy, so no navigation happens.
 * Timeouts are faked so that the pause before the relaunch can be stepped through exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { useConfigStore } from './config'
import { useMainStore } from './main'
import { useThemeStore } from './theme'
import { useUserStore } from './user'
import { ok, startStubServer, type StubServer } from '@test/stub-server'

let server: StubServer
let memory: MemoryPlatform

/**
 * The fields deliberately stand in another order than in the stored user record, and `extra`
 * belongs to no field of it, so the key check below proves both the fixed order and the dropping
 * of unknown fields.
 */
const record = {
  staffName: '李老师',
  staffId: 12,
  staffCode: 'T012',
  staffType: 2,
  domainId: 3,
  departmentName: '高一(3)班',
  avator: '/files/a.png',
  token: 'tok-new',
  extra: 'ignored',
}

beforeAll(async () => {
  server = await startStubServer()
  // Registered once for the whole file, because every sign-in also requests the parameter list,
  // whichever part of it a test looks at.
  server.answer('/api/system/parameter/list', ok({ listobject: [{ paraVal: 'x' }] }))
})
afterAll(() => server.close())

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'app', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
  // Only these two functions are faked; the real request to the stub server still relies on other
  // timing and on promises.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function spyRelaunch() {
  return vi.spyOn(router, 'relaunch').mockResolvedValue()
}

describe('loginSuccess', () => {
  it('stores the user record in its field order and the token, and loads the parameter list', async () => {
    const user = useUserStore()
    spyRelaunch()
    user.loginSuccess({ ...record, myCode: 'my-7' })
    expect(Object.keys(user.userInfo)).toEqual([
      'departmentName',
      'domainId',
      'staffName',
      'staffId',
      'staffCode',
      'staffType',
      'avator',
      'token',
    ])
    expect(storage.get(STORAGE_KEYS.userInfo)).toMatchObject({ staffId: 12, token: 'tok-new' })
    expect([user.token, storage.get(STORAGE_KEYS.token), storage.get(STORAGE_KEYS.uid)]).toEqual([
      'tok-new',
      'tok-new',
      'my-7',
    ])
    // The sign-in does not wait for the parameter list, so the test has to let the request finish
    // before reading the config store.
    await memory.httpIdle()
    await vi.waitFor(() => expect(useConfigStore().configList).toEqual([{ paraVal: 'x' }]))
    expect(server.requests.at(-1)?.path).toBe('/api/system/parameter/list')
  })

  // An empty first column means nothing was picked. A pick of 105 beats staff type 2 and gives
  // apricot; without one, 2 gives green and the text "106" works like a number. A theme derived
  // from the staff type is not written to storage, so it cannot pass for a pick at the next
  // sign-in.
  it.each([
    [105, 2, 'apricot'],
    ['', 2, 'green'],
    ['', 101, 'cyan'],
    ['', '106', 'grey'],
    ['', 104, 'blue'],
    ['', undefined, 'blue'],
  ])('with picked theme %j and staff type %j the theme is %s, and only a pick is stored', (stored, staffType, name) => {
    spyRelaunch()
    if (stored !== '') storage.set(STORAGE_KEYS.themeType, stored)
    useUserStore().loginSuccess({ ...record, staffType })
    expect(useThemeStore().activeName).toBe(name)
    expect(storage.get(STORAGE_KEYS.themeType)).toBe(stored)
  })

  // The guard gives a visitor the blue theme without a pick. Were that treated as the user's
  // choice, staff type 101 could not turn it to cyan.
  it('is not held back by the theme a visitor was shown before signing in', async () => {
    spyRelaunch()
    const { beforeGuard } = await import('@/router/guards')
    beforeGuard(
      { path: '/pages/platform/login/login', fullPath: '/pages/platform/login/login', query: {} },
      undefined,
      () => undefined,
    )
    expect(useThemeStore().activeName).toBe('blue')
    useUserStore().loginSuccess({ ...record, staffType: 101 })
    expect(useThemeStore().activeName).toBe('cyan')
  })

  // A record without a role writes 0 rather than skipping the step, so a role from an earlier
  // session does not carry over.
  it.each([
    [{ loginAsModuleRole: 102 }, 102],
    [{}, 0],
  ])('sets the module role from %j to %i', (extra, role) => {
    spyRelaunch()
    useUserStore().loginSuccess({ ...record, ...extra })
    expect(useMainStore().loginAsModuleRole).toBe(role)
    expect(storage.get(STORAGE_KEYS.loginAsModuleRole)).toBe(role)
  })

  // A remembered path keeps its query. Paths containing "/login" and a missing history lead to the
  // home page, so a sign-in does not end on the login page again.
  it.each([
    [
      '/pages/platform/sysmanager/message/message?id=5&time=9',
      '/pages/platform/sysmanager/message/message?id=5&time=9',
    ],
    ['/pages/platform/login/login', '/pages/platform/home/index'],
    ['/pages/platform/login/login?', '/pages/platform/home/index'],
    [undefined, '/pages/platform/home/index'],
  ])('relaunches 500 ms later: history %j lands on %s, and the history stays stored', (history, landing) => {
    const relaunch = spyRelaunch()
    if (history !== undefined) storage.set(STORAGE_KEYS.historyPath, history)
    useUserStore().loginSuccess(record)
    // Stops one millisecond short of the 500 ms delay, then crosses it, which pins the pause
    // exactly.
    vi.advanceTimersByTime(499)
    expect(relaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(landing)
    expect(storage.get(STORAGE_KEYS.historyPath)).toBe(history ?? '')
  })

  // A missing token skips the token update, so the old one stays in force, yet the user record is
  // replaced as a whole and its token becomes undefined. The login state must therefore not depend
  // on the record's token.
  it('keeps the store token when the record carries none, while the user record has no token', () => {
    spyRelaunch()
    const user = useUserStore()
    user.setToken('tok-old')
    const { token: _token, ...withoutToken } = record
    user.loginSuccess(withoutToken)
    expect(user.token).toBe('tok-old')
    expect(user.userInfo.token).toBeUndefined()
    expect(user.isLogin).toBe(true)
  })
})
