/*
 * Runs the key-value store against two platforms, one purely in memory and one whose storage
 * writes through a Map-backed imitation of Web Storage. The first suite repeats the same rules on
 * both; the second looks into the backing itself to see which raw keys and texts are written and
 * which survive a clear. `backing` is shared module state, and each test needs a new one in place
 * before the platform that uses it is built and installed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { createBrowserStorage, DEVICE_ID_KEY, STORAGE_PREFIX, type KeyValueBacking } from '@/platform/browser'
import { createMemoryPlatform } from '@/platform/memory'
import { EMPTY, localFilePathKey, storage, STORAGE_KEYS } from './storage'

/** A Web Storage stand-in shared with other data of the same origin, as localStorage is. */
function sharedBacking(): KeyValueBacking & { entries(): [string, string][] } {
  // A Map keeps insertion order, which gives `key(index)` a stable meaning and lets a test compare
  // `entries()` as an ordered list.
  const map = new Map<string, string>()
  return {
    getItem: (key) => map.get(key) ?? null,
    // Web Storage holds only texts, so the value is turned into one here too.
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    // The key list is built anew on each call, so positions shift after a removal; an index past
    // the end gives null, as in Web Storage.
    key: (index) => [...map.keys()][index] ?? null,
    // A getter, because a plain property would freeze the size at 0, its value when the object is
    // made.
    get length() {
      return map.size
    },
    entries: () => [...map.entries()],
  }
}

let backing = sharedBacking()

/** The same rules hold on the in-memory platform and on the browser platform's storage. */
const PLATFORMS = [
  ['memory', () => createMemoryPlatform()],
  ['browser', () => ({ ...createMemoryPlatform(), storage: createBrowserStorage(backing) })],
] as const

describe.each(PLATFORMS)('storage on the %s platform', (_name, make) => {
  // The backing has to be replaced before `make()` runs: the browser factory reads the variable at
  // the moment it is called, and the other order would leave it writing to the previous test's
  // map.
  beforeEach(() => {
    backing = sharedBacking()
    installPlatform(make())
  })

  // The empty value is a text, so a field read of it gives undefined instead of throwing, and
  // being falsy it lets `|| []` supply the default.
  it('reads a key never written as the empty value; a default and a field read of it do not fail', () => {
    const deviceInfo = storage.get(STORAGE_KEYS.deviceInfo)
    expect(deviceInfo).toBe(EMPTY)
    expect(deviceInfo?.deviceModel).toBeUndefined()
    expect(storage.get(STORAGE_KEYS.paramsArr) || []).toEqual([])
  })

  it('gives back an object with all its fields and nested lists, equal but not the same object', () => {
    const profiles = [
      { id: 1, baseUrl: 'https://a.example', appId: 'a', appSecret: 's', check: true, tags: [['x'], []] },
      { id: 2, baseUrl: 'https://b.example', appId: 'b', appSecret: 't', check: false, tags: [] },
    ]
    storage.set(STORAGE_KEYS.paramsArr, profiles)
    const read = storage.get(STORAGE_KEYS.paramsArr)
    expect(read).toEqual(profiles)
    expect(Object.keys(read[0])).toEqual(Object.keys(profiles[0]))
    // Changing the written object afterwards must not reach the store; a store that kept the
    // reference would now read back the changed `appId`.
    profiles[0].appId = 'changed after writing'
    expect(storage.get(STORAGE_KEYS.paramsArr)[0].appId).toBe('a')
  })

  it.each([
    ['text', 'token-1'],
    ['empty text', ''],
    ['number', 102],
    ['zero', 0],
    ['boolean', false],
    ['list', [3, 'a', { b: null }]],
  ])('keeps a %s', (_kind, value) => {
    // The `error` key serves for all kinds because its reader accepts any value within the size
    // budget. Zero and false must survive although they are falsy: `get` tests for undefined, null
    // and '' explicitly. The empty text comes back equal since it is the empty value itself.
    storage.set(STORAGE_KEYS.error, value)
    expect(storage.get(STORAGE_KEYS.error)).toEqual(value)
  })

  it('sees right after a set what was set, and nothing after a remove', () => {
    storage.set(STORAGE_KEYS.historyPath, '/pages/a')
    storage.set(STORAGE_KEYS.historyPath, '/pages/b')
    expect(storage.get(STORAGE_KEYS.historyPath)).toBe('/pages/b')
    storage.remove(STORAGE_KEYS.historyPath)
    expect(storage.get(STORAGE_KEYS.historyPath)).toBe(EMPTY)
  })

  it('one key space: a value written through the platform store directly is returned by get', () => {
    const saved = { version: '1.0.2', savedFilePath: 'kept://1' }
    platform().storage.set(localFilePathKey, saved)
    expect(storage.get(localFilePathKey)).toEqual(saved)
    storage.remove(localFilePathKey)
    // Read from the platform directly, a removed key is undefined; only `storage.get` turns that
    // into ''.
    expect(platform().storage.get(localFilePathKey)).toBeUndefined()
  })

  it('clear empties every key of the catalogue, also one written through the platform directly', () => {
    for (const key of Object.values(STORAGE_KEYS)) storage.set(key, { key })
    platform().storage.set(localFilePathKey, { version: '9', savedFilePath: 'x' })
    storage.clear()
    for (const key of Object.values(STORAGE_KEYS)) expect(storage.get(key)).toBe(EMPTY)
  })
})

describe('browser storage in a key space shared with the rest of the origin', () => {
  beforeEach(() => {
    backing = sharedBacking()
    installPlatform({ ...createMemoryPlatform(), storage: createBrowserStorage(backing) })
  })

  it('keeps its keys under its own prefix', () => {
    storage.set(STORAGE_KEYS.token, 'abc')
    // The stored text is JSON, hence the quotes inside it: abc is kept as five characters.
    expect(backing.getItem(`${STORAGE_PREFIX}token`)).toBe('"abc"')
    expect(backing.getItem('token')).toBeNull()
  })

  it('clear removes only the app keys: other data of the origin and the device id stay', () => {
    backing.setItem('another-app:setting', 'kept')
    backing.setItem(DEVICE_ID_KEY, 'device-1')
    storage.set(STORAGE_KEYS.token, 'abc')
    storage.set(STORAGE_KEYS.userInfo, { staffId: 1 })
    storage.clear()
    expect(backing.getItem('another-app:setting')).toBe('kept')
    expect(backing.getItem(DEVICE_ID_KEY)).toBe('device-1')
    // Comparing the complete list shows that no app key is left behind, which checks on single
    // keys would miss.
    expect(backing.entries()).toEqual([
      ['another-app:setting', 'kept'],
      [DEVICE_ID_KEY, 'device-1'],
    ])
  })

  it('a damaged stored value reads as the empty value instead of failing', () => {
    backing.setItem(`${STORAGE_PREFIX}userInfo`, '{not json')
    expect(storage.get(STORAGE_KEYS.userInfo)).toBe(EMPTY)
    expect(storage.get(STORAGE_KEYS.userInfo)?.staffId).toBeUndefined()
  })

  it('a failing backing store loses the write but does not fail the caller', () => {
    // This store is used directly and not installed, so its `get` gives undefined and not the
    // empty value. `getItem` finds nothing, as the write was lost.
    const full = createBrowserStorage({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
    })
    expect(() => full.set('token', 'x')).not.toThrow()
    expect(full.get('token')).toBeUndefined()
  })
})
