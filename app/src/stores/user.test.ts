/*
 * Checks the user store on two sides at once, the reactive fields and what `storage` holds under
 * the matching keys. A test gets a new memory platform and a new pinia, so the store is built by
 * its first `useUserStore()` call. Values seeded in `storage` must therefore be written before
 * that call, because the state initialiser reads the keys only at creation. The first group
 * follows the list of server profiles, the second the token, the user record and the ticket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { TICKET_LIFETIME_MS, useUserStore, type ServerProfile } from './user'

let memory: MemoryPlatform

/**
 * Gives a new object without an id on each call. The missing id sends it down the adding branch of
 * `upDateParamsArr`, which writes `id` and `check` onto the object it receives.
 */
const profile = (n: number): ServerProfile => ({ baseUrl: `http://10.0.0.${n}`, appId: `app${n}`, appSecret: `s${n}` })

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  // A new pinia drops the store of the previous test, so the state is read from storage again.
  setActivePinia(createPinia())
})

afterEach(() => {
  // Only the ticket test fakes the clock; restoring it here also works when that test fails
  // halfway.
  vi.useRealTimers()
})

describe('server profiles', () => {
  it('numbers new profiles 1, 2, 3, not default, and stores the list', () => {
    const user = useUserStore()
    for (const n of [1, 2, 3]) user.upDateParamsArr(profile(n))
    expect(user.paramsArr.map((p) => [p.id, p.check])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ])
    expect(storage.get(STORAGE_KEYS.paramsArr)).toEqual(user.paramsArr)
  })

  // The next id is the last profile's id plus one. Without 3 the last is 2, so 3 is given again;
  // without 2 the last is still 3, so the new one is 4.
  it.each([
    [3, [1, 2, 3]],
    [2, [1, 3, 4]],
  ])('after deleting id %i the next new profile makes the ids %j', async (deleted, ids) => {
    const user = useUserStore()
    for (const n of [1, 2, 3]) user.upDateParamsArr(profile(n))
    await user.delParams(deleted)
    user.upDateParamsArr(profile(4))
    expect(user.paramsArr.map((p) => p.id)).toEqual(ids)
  })

  it('replaces a profile that carries its id, compares ids by value, and ignores an unknown id', async () => {
    const user = useUserStore()
    for (const n of [1, 2]) user.upDateParamsArr(profile(n))
    user.upDateParamsArr({ ...profile(9), id: 2, check: false })
    // An id that matches no profile neither replaces nor adds, so the list stays at two.
    user.upDateParamsArr({ ...profile(8), id: 7 })
    expect(user.paramsArr.map((p) => p.baseUrl)).toEqual(['http://10.0.0.1', 'http://10.0.0.9'])
    // The string '1' removes the profile with the number 1; 42 then matches nothing and leaves the
    // list alone.
    await user.delParams('1')
    await user.delParams(42)
    expect(user.paramsArr.map((p) => p.id)).toEqual([2])
    expect(storage.get(STORAGE_KEYS.paramsArr)).toHaveLength(1)
  })

  it('makes exactly one profile the default, and gives an empty profile when none is', () => {
    const user = useUserStore()
    expect(user.defaultParams).toEqual({ baseUrl: '', appId: '', appSecret: '' })
    for (const n of [1, 2, 3]) user.upDateParamsArr(profile(n))
    user.checkDefault(user.paramsArr[0])
    // The second choice has to clear the mark set by the first.
    user.checkDefault(user.paramsArr[1])
    expect(user.paramsArr.map((p) => p.check)).toEqual([false, true, false])
    expect(user.defaultParams.baseUrl).toBe('http://10.0.0.2')
    expect((storage.get(STORAGE_KEYS.paramsArr) as ServerProfile[]).map((p) => p.check)).toEqual([false, true, false])
  })

  it('reads the stored profiles at creation', () => {
    storage.set(STORAGE_KEYS.paramsArr, [{ ...profile(5), id: 1, check: true }])
    expect(useUserStore().defaultParams.appId).toBe('app5')
  })
})

describe('session', () => {
  it('resetState clears everything stored but the profiles and leaves the memory as it was', () => {
    const user = useUserStore()
    user.upDateParamsArr(profile(1))
    user.checkDefault(user.paramsArr[0])
    user.setToken('tok-1')
    user.updateUserInfo({ staffId: 7, token: 'tok-1' })
    storage.set(STORAGE_KEYS.historyPath, '/pages/platform/home/index')
    storage.set(STORAGE_KEYS.themeType, 103)
    user.resetState()
    // A cleared key reads as an empty string, not undefined.
    for (const key of [STORAGE_KEYS.token, STORAGE_KEYS.userInfo, STORAGE_KEYS.historyPath, STORAGE_KEYS.themeType]) {
      expect(storage.get(key)).toBe('')
    }
    // The profiles survive because `resetState` reads them before clearing and writes them back.
    expect(storage.get(STORAGE_KEYS.paramsArr)).toEqual([{ ...profile(1), id: 1, check: true }])
    expect([user.token, user.isLogin]).toEqual(['tok-1', true])
  })

  // Presence of `staffId` decides, not truthiness: 0 counts as signed in, an empty string does
  // not, and a token alone is not enough.
  it.each([
    [{ staffId: 7 }, true],
    [{ staffId: 0 }, true],
    [{ staffId: '' }, false],
    [{ token: 'only-a-token' }, false],
    [{}, false],
  ])('a user record %j is signed in: %s', (userInfo, signedIn) => {
    const user = useUserStore()
    user.updateUserInfo(userInfo)
    expect(user.isLogin).toBe(signedIn)
  })

  it('starts from the stored token, user record and openId, and stores what its setters get', () => {
    storage.set(STORAGE_KEYS.token, 'stored')
    storage.set(STORAGE_KEYS.userInfo, { staffId: 3, staffName: '王老师' })
    const user = useUserStore()
    expect([user.token, user.userInfo.staffName, user.openId]).toEqual(['stored', '王老师', ''])
    user.setOpenId('o-1')
    user.saveError({ at: 'x' })
    expect([storage.get(STORAGE_KEYS.openId), storage.get(STORAGE_KEYS.error)]).toEqual(['o-1', { at: 'x' }])
  })

  it('keeps the local ticket for a day and renews it after', () => {
    // Only Date is faked, as `getTicket` reads nothing but `Date.now()`.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    const user = useUserStore()
    const first = user.getTicket()
    expect(first.value).toMatch(new RegExp(`^.{10}${Date.now()}$`))
    expect(storage.get(STORAGE_KEYS.ticket)).toEqual(first)
    // Exactly one lifetime later the strict comparison still keeps the ticket; the next
    // millisecond renews it.
    vi.setSystemTime(Date.now() + TICKET_LIFETIME_MS)
    expect(user.getTicket()).toEqual(first)
    vi.setSystemTime(Date.now() + 1)
    const second = user.getTicket()
    expect(second.value).not.toBe(first.value)
    expect(second.timestamp).toBe(Date.now())
  })
})
