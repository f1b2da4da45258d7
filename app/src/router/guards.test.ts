import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useConfigStore } from '@/stores/config'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { useUserStore, type UserInfo } from '@/stores/user'
import { ok, startStubServer, type StubServer } from '@test/stub-server'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { afterGuard, beforeGuard, hasFieldInNestedArray, isGrantedPath, LOGIN_PATH, whiteList } from './guards'
import { resolveLocation, router } from './navigator'

// The page components play no part in the guards' decisions; the stack records the routes.
vi.mock('./registry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./registry')>()),
  loadPage: () => Promise.resolve({}),
}))

let server: StubServer
let memory: MemoryPlatform
const unregister: Array<() => void> = []

const WHITE = '/api/business/system/parameter/list/everywhere'
const CONFIG = '/api/system/parameter/list'
const LOGIN = '/pages/platform/login/login'
const HOME = '/pages/platform/home/index'

beforeAll(async () => {
  server = await startStubServer()
  server.answer(WHITE, ok({ listobject: [] }))
  server.answer(CONFIG, ok({ listobject: [] }))
  unregister.push(router.beforeEach(beforeGuard), router.afterEach(afterGuard))
})
afterAll(async () => {
  for (const off of unregister) off()
  await server.close()
})

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'app', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
  server.requests.length = 0
})

afterEach(async () => {
  await memory.httpIdle()
  vi.useRealTimers()
})

function signIn(userInfo: UserInfo): void {
  const user = useUserStore()
  user.updateUserInfo(userInfo)
  user.setToken(userInfo.token ?? '')
}

function decide(target: string): { redirect: string | undefined; called: number } {
  const next = vi.fn()
  beforeGuard(resolveLocation(target), undefined, next)
  return { redirect: next.mock.calls[0]?.[0], called: next.mock.calls.length }
}

const SIGNED_IN: UserInfo = { staffId: 7, staffType: 2, token: 'tok' }

describe('before-guard decisions', () => {
  it.each([
    // who, target, redirect (undefined: allowed)
    ['signed in', LOGIN, undefined],
    ['signed in', HOME, undefined],
    ['signed in', '/pages/platform/sysmanager/message/message?id=3', undefined],
    ['signed in', '/pages/allNav/index', HOME],
    ['signed in as staff 1', '/pages/allNav/index', undefined],
    ['signed in as staff "1"', '/pages/allNav/index', undefined],
    ['signed in', '/nowhere/at/all', undefined],
    ['signed out', '/pages/platform/start/index', undefined],
    ['signed out', '/pages/platform/login/register', undefined],
    ['signed out', '/pages/platform/404/404', undefined],
    ['signed out', '/pages/pay/index', undefined],
    ['signed out', '/mp/topay', undefined],
    ['signed out', HOME, LOGIN_PATH],
    ['signed out', '/pages/allNav/index', LOGIN_PATH],
    ['signed out', '/mp/topay/other', LOGIN_PATH],
    ['signed out with a stale record without token', HOME, LOGIN_PATH],
  ])('%s, to %s: redirect %j', (who, target, redirect) => {
    if (who === 'signed in') signIn(SIGNED_IN)
    if (who === 'signed in as staff 1') signIn({ ...SIGNED_IN, staffId: 1 })
    if (who === 'signed in as staff "1"') signIn({ ...SIGNED_IN, staffId: '1' })
    if (who.startsWith('signed out with')) useUserStore().updateUserInfo({ staffId: 7 })
    expect(decide(target)).toEqual({ redirect, called: 1 })
  })

  it('remembers the path asked for, query included, when it sends a visitor to the login page', () => {
    decide('/pages/platform/sysmanager/message/message?id=3&time=1700000000')
    expect(storage.get(STORAGE_KEYS.historyPath)).toBe(
      '/pages/platform/sysmanager/message/message?id=3&time=1700000000',
    )
  })

  it.each(['/transition/jump', '/mp/x/transition', '/transition'])(
    'a visitor\'s target containing "/transition" (%s) drops a token left in storage',
    (target) => {
      storage.set(STORAGE_KEYS.token, 'left-behind')
      decide(target)
      expect(storage.get(STORAGE_KEYS.token)).toBe('')
    },
  )

  it.each(['/transition/jump', '/transition', '/mp/x/transition?token=other'])(
    'a link to %s never ends a signed-in session: the stored token stays and the next launch is signed in',
    (target) => {
      signIn(SIGNED_IN)
      const decision = decide(target)
      expect(decision.redirect).toBeUndefined()
      expect(storage.get(STORAGE_KEYS.token)).toBe(SIGNED_IN.token)
      // A reload reads the session back from storage.
      setActivePinia(createPinia())
      expect(useUserStore().token).toBe(SIGNED_IN.token)
      expect(decide('/pages/platform/home/index').redirect).toBeUndefined()
    },
  )

  it('takes the openId from the query before deciding', () => {
    const next = vi.fn(() => {
      expect(useUserStore().openId).toBe('o-123')
      expect(storage.get(STORAGE_KEYS.openId)).toBe('o-123')
    })
    beforeGuard(resolveLocation('/pages/platform/login/login?openId=o-123'), undefined, next)
    expect(next).toHaveBeenCalledOnce()
    decide('/pages/platform/login/login?openId=')
    expect(useUserStore().openId).toBe('o-123')
  })

  it('shows theme 1 without storing it, and loads the public parameters for a visitor, once the list is loaded neither', async () => {
    decide(HOME)
    expect(useThemeStore().staffType).toBe(1)
    expect(storage.get(STORAGE_KEYS.themeType)).toBe('')
    await vi.waitFor(() => expect(server.requests[0]?.path).toBe(WHITE))
    const config = useConfigStore()
    config.configList = [{ paraVal: 'x' }]
    const getWhite = vi.spyOn(config, 'getWhite')
    const get = vi.spyOn(config, 'get')
    useThemeStore().set(103)
    decide(HOME)
    expect([getWhite.mock.calls.length, get.mock.calls.length]).toEqual([0, 0])
    expect(useThemeStore().staffType).toBe(103)
  })

  it.each([
    [105, 'apricot'],
    ['', 'green'],
  ])(
    'loads the stored theme (%j) or the staff type, and the user parameters, for a signed-in user',
    async (stored, name) => {
      signIn(SIGNED_IN)
      if (stored !== '') storage.set(STORAGE_KEYS.themeType, stored)
      decide(HOME)
      expect(useThemeStore().activeName).toBe(name)
      expect(storage.get(STORAGE_KEYS.themeType)).toBe(stored)
      await vi.waitFor(() => expect(server.requests.map((r) => r.path)).toEqual([CONFIG]))
    },
  )

  it('has the 38 whitelisted paths in order', () => {
    expect(whiteList).toHaveLength(38)
    expect(whiteList.slice(0, 8)).toEqual([
      '/pages/platform/start/index',
      '/pages/pay/index',
      '/pages/platform/login/login',
      '/pages/platform/login/register',
      '/pages/platform/404/403',
      '/pages/platform/404/404',
      '/pages/platform/sysmanager/personal/about/serviceagreement',
      '/pages/platform/sysmanager/personal/about/privacyagreement',
    ])
    expect(whiteList.at(-1)).toBe('/mp/SmartCanteen/consumeManager')
  })
})

describe('granted menu test', () => {
  const menus = [
    { path: '', children: [{ path: '/pages/platform/sysmanager/managerole/managerole' }] },
    { path: '/pages/business/studentLeaveManagement', children: [] },
  ]
  it.each([
    ['/pages/platform/sysmanager/managerole/managerole', true],
    ['/pages/business/studentLeaveManagement/apply', true],
    ['/pages/platform/sysconfig/configprop/configprop', false],
  ])('%s lies in the menu tree: %s', (path, found) => {
    expect(hasFieldInNestedArray(menus, path)).toBe(found)
  })

  it('counts the personal paths, "/index…" and the whitelist as granted, and tolerates bad nodes', () => {
    expect(isGrantedPath(HOME, [])).toBe(true)
    expect(isGrantedPath('/index/x', [])).toBe(true)
    expect(isGrantedPath('/mp/topay', [])).toBe(true)
    expect(isGrantedPath('/pages/platform/sysmanager/manageLog/manageLog', [])).toBe(false)
    expect(hasFieldInNestedArray([null, 3, { children: 'x' }] as never, '/a')).toBe(false)
  })

  it('lets a signed-in user through to a page outside the granted menus', () => {
    signIn(SIGNED_IN)
    useMainStore().setMenuData([])
    expect(decide('/pages/platform/sysmanager/manageLog/manageLog').redirect).toBeUndefined()
  })
})

describe('guards on the router', () => {
  it('the first navigation of a visitor sends them to the login page by the same kind of navigation', async () => {
    await router.relaunch('/')
    expect(memory.recorder.navigations).toEqual([{ kind: 'relaunch', fullPath: '/pages/platform/start/index' }])
    await router.replace(HOME)
    expect(memory.recorder.navigations.at(-1)).toEqual({ kind: 'replace', fullPath: LOGIN })
    expect(storage.get(STORAGE_KEYS.historyPath)).toBe(HOME)
    expect(router.stackLength()).toBe(1)
    await vi.waitFor(() => expect(server.requests.map((r) => r.path)).toContain(WHITE))
  })

  it('staff 7 opening the all-navigation page lands on the home page', async () => {
    signIn(SIGNED_IN)
    await router.relaunch(HOME)
    await router.open('/pages/allNav/index')
    expect(memory.pages.stack.map((e) => e.route.path)).toEqual([HOME, HOME])
  })

  it('staff 1 is let through to the all-navigation page, which this app does not have', async () => {
    signIn({ ...SIGNED_IN, staffId: 1 })
    await router.relaunch(HOME)
    await router.open('/pages/allNav/index')
    expect(router.currentRoute()?.path).toBe('/pages/platform/404/404')
  })

  it('a record with a token but no staffId opens the page, then "未登录！" sends it to the login page', async () => {
    useUserStore().updateUserInfo({ token: 'tok' })
    await router.relaunch('/pages/platform/sysmanager/message/message?id=4')
    expect(router.currentRoute()?.path).toBe('/pages/platform/sysmanager/message/message')
    expect(memory.recorder.toasts).toEqual([{ title: '未登录！', icon: 'none', duration: 2000 }])
    await vi.waitFor(() => expect(router.currentRoute()?.fullPath).toBe(`${LOGIN}?`))
    expect(memory.recorder.navigations.at(-1)).toEqual({ kind: 'replace', fullPath: `${LOGIN}?` })
    expect(storage.get(STORAGE_KEYS.historyPath)).toBe('/pages/platform/sysmanager/message/message?id=4')
    expect(router.stackLength()).toBe(1)
  })

  it('the after-guard leaves signed-in users, login addresses and whitelisted paths alone', () => {
    const toasts = () => memory.recorder.toasts.length
    afterGuard(resolveLocation('/pages/platform/404/403'))
    afterGuard(resolveLocation('/pages/platform/login/register?from=login'))
    signIn(SIGNED_IN)
    afterGuard(resolveLocation(HOME))
    expect(toasts()).toBe(0)
  })

  it('going back is never stopped, even for a visitor', async () => {
    useUserStore().updateUserInfo({ staffId: 7, token: 'tok' })
    await router.relaunch(HOME)
    await router.open('/pages/platform/sysmanager/personal/index')
    useUserStore().updateUserInfo({})
    await router.back()
    expect(memory.pages.stack.map((e) => e.route.path)).toEqual([HOME])
    expect(memory.recorder.toasts).toEqual([])
  })
})
