/*
 * Checks that any value found in the app's persistent store is either read back in a usable form
 * or treated as absent. The table pairs each key with a value its writer stores and with values
 * that must read as the empty value. The tests take it first through `storage` alone, then through
 * the stores, whose state is built from the same reads. Each test gets a new in-memory platform
 * and a log sink that collects warnings, so both must be in place before anything is stored or
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useMainStore } from '@/stores/main'
import { useOrderStore } from '@/stores/order'
import { useThemeStore } from '@/stores/theme'
import { useUserStore } from '@/stores/user'
import { setLogSink, type LogSink } from './logger'
import { EMPTY, storage, STORAGE_KEYS, type StorageKey } from './storage'
import { MAX_STORED_ENTRIES, STORED_READERS } from './storedValues'

/**
 * Two million characters, a text of the right type that is still refused for its length. Inside a
 * list or record it makes the whole value read as absent, whereas a field or entry of the wrong
 * kind is merely dropped.
 */
const HUGE = 'x'.repeat(2_000_000)
const menu = [{ path: '/pages/a', title: 'A', children: [{ path: '/pages/a/b', title: 'B' }] }]
const profile = { id: 1, baseUrl: 'http://127.0.0.1:1', appId: 'a', appSecret: 's', check: true }

/** A value each key's writer stores, and what that key must never give back as it is. */
const KEYS: Record<StorageKey, { good: unknown; garbage: unknown[] }> = {
  token: { good: 'a1b2c3', garbage: [42, {}, ['t'], true, HUGE] },
  userInfo: {
    good: { staffId: 1, staffName: '管理员', departmentName: null, token: 'a1' },
    garbage: ['admin', [], 5, { staffName: HUGE }],
  },
  paramsArr: { good: [profile], garbage: [{}, 'list', 3, [profile, { baseUrl: HUGE }]] },
  historyPath: { good: '/pages/platform/home/index', garbage: [{}, [], 7, HUGE] },
  APP_theme_type: { good: 101, garbage: [{}, [], true, Number.NaN, HUGE] },
  APP_color_scheme: { good: 'dark', garbage: ['purple', 1, {}, [], HUGE] },
  menuData: { good: menu, garbage: [{}, 'menu', 1, [{ title: HUGE }]] },
  demenuData: { good: menu, garbage: [{}, 'menu', 1] },
  commonList: { good: [{ id: 1, title: '请假', check: true }], garbage: [{}, 'apps', [{ title: HUGE }]] },
  loginAsModuleRole: { good: 101, garbage: ['101', {}, [], true] },
  loginAsShowRole: { good: 0, garbage: ['0', {}, []] },
  webViewUrl: { good: 'https://example.org/a', garbage: [{}, [], 1, HUGE] },
  systemParamet: { good: { a: 1 }, garbage: ['x', [], 2, { a: HUGE }] },
  deviceInfo: { good: { deviceModel: 'Pixel', deviceId: 'd-1' }, garbage: ['x', [], 2] },
  loginUserName: { good: 'admin', garbage: [{}, [], true, HUGE] },
  mobile: { good: '13800000004', garbage: [{}, [], false, HUGE] },
  uid: { good: 12, garbage: [{}, [], HUGE] },
  openId: { good: 'o-1', garbage: [{}, [], 1, HUGE] },
  ticket: { good: { value: 'abc1', timestamp: 1 }, garbage: ['abc', {}, { value: 1, timestamp: 'x' }, []] },
  error: { good: { message: 'x' }, garbage: [HUGE, [HUGE]] },
  shareParame: { good: { a: [1, 2] }, garbage: [HUGE] },
  wechatCode: { good: 'w-1', garbage: [{}, [], 1, HUGE] },
  redirectUri: { good: '/pages/a', garbage: [{}, [], 1, HUGE] },
  refund: { good: { total: 1 }, garbage: [HUGE] },
  package_info: { good: { url: 'http://127.0.0.1/x.apk' }, garbage: ['x', {}, { url: 5 }, []] },
  UPGRADE_CENTER_LOCAL_FILE_PATH: { good: { version: '1.0.2', savedFilePath: 'kept://1' }, garbage: ['x', [], 3] },
  lastMsgInfo: { good: { id: 1 }, garbage: ['x', [], 3] },
  APP_school_time_zone: { good: 'Asia/Shanghai', garbage: [{}, [], 8, HUGE] },
  pushAccount: { good: 4, garbage: [{}, [], true, HUGE] },
}

/**
 * One row per unusable value, so each is a test of its own; `index` serves only the test's title.
 */
const ROWS = Object.values(STORAGE_KEYS).flatMap((key) =>
  KEYS[key].garbage.map((value, index) => ({ key, index, value })),
)

let memory: MemoryPlatform
let warnings: string[]
let previous: LogSink

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  warnings = []
  // Warnings are kept as plain text, one string per line, so tests can search them for a key;
  // other levels are discarded.
  previous = setLogSink((level, _tag, parts) => {
    if (level === 'warn') warnings.push(parts.map(String).join(' '))
  })
})
afterEach(() => {
  // The sink is module state of the logger, so it would otherwise outlive the test.
  setLogSink(previous)
})

describe('every stored key has a reader', () => {
  it('the catalogue and the readers name the same keys', () => {
    // Compares the stored key texts ("APP_theme_type"), not the property names (`themeType`); both
    // sides are sorted because order carries no meaning.
    expect(Object.keys(STORED_READERS).sort()).toEqual(Object.values(STORAGE_KEYS).sort())
  })

  it.each(Object.values(STORAGE_KEYS))('%s: what its writer stores reads back as it was', (key) => {
    storage.set(key, KEYS[key].good)
    expect(storage.get(key)).toEqual(KEYS[key].good)
  })

  it.each(ROWS)('$key: unusable value #$index reads as absent', ({ key, value }) => {
    memory.storage.set(key, value)
    expect(storage.get(key)).toBe(EMPTY)
  })
})

describe('lists and records keep what they can', () => {
  it('server profiles: a null entry and entries that are no profile are dropped, the rest kept', () => {
    // Of the five entries only the second is a profile: a `baseUrl` that is an object and a
    // profile nested in a list are dropped too.
    memory.storage.set(STORAGE_KEYS.paramsArr, [null, profile, 'x', { baseUrl: {} }, [profile]])
    expect(storage.get(STORAGE_KEYS.paramsArr)).toEqual([profile])
  })

  it('a user record keeps its texts and numbers and drops fields of another kind', () => {
    memory.storage.set(STORAGE_KEYS.userInfo, { staffId: 1, staffName: { html: 'x' }, staffCode: ['a'], token: 't' })
    expect(storage.get(STORAGE_KEYS.userInfo)).toEqual({ staffId: 1, token: 't' })
  })

  it(`a stored list is cut at ${MAX_STORED_ENTRIES} entries`, () => {
    const apps = Array.from({ length: MAX_STORED_ENTRIES + 50 }, (_, id) => ({ id }))
    memory.storage.set(STORAGE_KEYS.commonList, apps)
    expect(storage.get(STORAGE_KEYS.commonList)).toHaveLength(MAX_STORED_ENTRIES)
  })

  it('an unusable value is logged once per key, without the value', () => {
    memory.storage.set(STORAGE_KEYS.mobile, { secret: 'not-in-the-log' })
    storage.get(STORAGE_KEYS.mobile)
    // The second read finds the key already reported for this store, so it adds no warning.
    storage.get(STORAGE_KEYS.mobile)
    expect(warnings.filter((line) => line.includes('mobile'))).toHaveLength(1)
    expect(warnings.join('\n')).not.toContain('not-in-the-log')
  })
})

describe('the stores start from defaults over any stored garbage', () => {
  it.each([0, 1, 2])('garbage set #%i in every key: every store starts, with its defaults', (set) => {
    for (const key of Object.values(STORAGE_KEYS)) {
      const garbage = KEYS[key].garbage
      // The remainder wraps short lists: `refund` has one unusable value and uses it in all three
      // sets, while `ticket` gives 'abc', {} and then the mistyped record.
      memory.storage.set(key, garbage[set % garbage.length])
    }
    // Needed after the values are written, since a store reads its fields from storage when it is
    // first used in a new Pinia.
    setActivePinia(createPinia())
    const user = useUserStore()
    const main = useMainStore()
    expect(user.token).toBe('')
    expect(user.isLogin).toBe(false)
    expect(user.paramsArr).toEqual([])
    expect(user.defaultParams).toEqual({ baseUrl: '', appId: '', appSecret: '' })
    // With no usable ticket a new one is made: ten random characters followed by the current time
    // in milliseconds.
    expect(user.getTicket().value).toMatch(/\S{10,}/)
    expect(main.menuData).toEqual([])
    expect(main.commonList).toEqual([])
    expect(main.loginAsModuleRole).toBe(0)
    // The stored staff type reads as '', which matches no scheme, so the first in the list is
    // shown.
    expect(useThemeStore().activeName).toBe('blue')
    expect(useOrderStore().refund).toBe(EMPTY)
  })

  it('a null among the server profiles no longer breaks the default profile', () => {
    memory.storage.set(STORAGE_KEYS.paramsArr, [null, profile])
    setActivePinia(createPinia())
    // The getter reads `check` on each entry until one matches, so a null ahead of the profile
    // would throw if the reader let it through.
    expect(useUserStore().defaultParams).toEqual(profile)
  })
})
