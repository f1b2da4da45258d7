/*
 * Drives the `main` store against one stub server that serves all the tests, with the platform
 * held in memory so that toasts and stored keys can be read back. Each test starts with a new
 * memory platform and a new Pinia, pointed at the server through the user store's parameters. A
 * test first sets the answer for a path, then runs the action, then compares what was sent, held
 * and stored. Stored keys have to be written before the store is first used, because its state
 * reads them on creation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { MAX_COMMON_APPS, useMainStore } from './main'
import { useUserStore } from './user'
import { ok, startStubServer, type StubServer } from '@test/stub-server'

let server: StubServer
let memory: MemoryPlatform

const REFRESH = '/api/system/mobile/app/guide/frequently/my/refresh'
const FREQUENT = '/api/system/mobile/app/guide/frequently/my/list'
const MESSAGES = '/api/system/info/usage/message/list/of/received'

beforeAll(async () => {
  server = await startStubServer()
})
afterAll(() => server.close())

/**
 * Stands in for a restart: a new Pinia drops what the stores held in memory, while the installed
 * platform and its storage stay. The guard adds the parameter set only if the user store starts
 * without one, so a second call within a test adds no duplicate.
 */
function freshStores(): void {
  setActivePinia(createPinia())
  const user = useUserStore()
  if (!user.paramsArr.length) user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'app', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
}

beforeEach(() => {
  memory = createMemoryPlatform()
  // The platform has to be in place before the stores are built, as their initial state is read
  // from storage.
  installPlatform(memory)
  freshStores()
  // The server outlives the single test, so its record is emptied here; otherwise `requests[0]`
  // could be a call of an earlier test.
  server.requests.length = 0
})

describe('main store', () => {
  it('saveCommonList sends the ids in list order as "5,2,9" and completes once "保存成功！" is shown', async () => {
    server.answer(REFRESH, ok({}))
    const main = useMainStore()
    // The ids are deliberately out of numeric order, so sorting them on the way would fail the
    // test.
    main.setTemporaryCommonList([{ id: 5 }, { id: 2 }, { id: 9 }])
    const answer = await main.saveCommonList()
    expect(answer.code).toBe(200)
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: REFRESH, fields: { guideIds: '5,2,9' } })
    expect(memory.recorder.toasts).toEqual([{ title: '保存成功！', duration: 3000 }])
  })

  it('saveCommonList fails on a refusal (said once by the gateway), so a caller can release its lock', async () => {
    server.answer(REFRESH, { code: 500, message: '保存失败', result: {} })
    const main = useMainStore()
    main.setTemporaryCommonList([{ id: 1 }])
    await expect(main.saveCommonList()).rejects.toThrow()
    // Exactly one toast is expected. The malformed-answer branch of `saveCommonList` would show a
    // text of its own, so this also proves that the refusal did not end there.
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['保存失败'])
  })

  it('saveCommonList sends a given draft and leaves the store list alone', async () => {
    server.answer(REFRESH, ok({}))
    const main = useMainStore()
    main.setTemporaryCommonList([{ id: 1 }])
    await main.saveCommonList([{ id: 3 }, { id: 4 }])
    expect(server.requests[0].fields).toEqual({ guideIds: '3,4' })
    expect(main.commonList).toEqual([{ id: 1 }])
  })

  it('getCommonList marks every app as chosen, also those that came unmarked, and stores the list', async () => {
    server.answer(FREQUENT, ok({ listobject: [{ id: 1, check: false }, { id: 2 }] }))
    const main = useMainStore()
    await main.getCommonList()
    expect(main.commonList).toEqual([
      { id: 1, check: true },
      { id: 2, check: true },
    ])
    // The action passes the number 0; as a form field it arrives as the text '0'.
    expect(server.requests[0].fields).toEqual({ typeId: '0' })
    expect(storage.get(STORAGE_KEYS.commonList)).toEqual(main.commonList)
  })

  it(`getCommonList keeps the first ${MAX_COMMON_APPS} apps of a huge list and drops entries that are no app`, async () => {
    const apps = Array.from({ length: 5000 }, (_, id) => ({ id }))
    // The two entries that are no objects come first on purpose. They are filtered out before the
    // cap of 100, which leaves ids 0 to 99; capping first would leave only 0 to 97.
    server.answer(FREQUENT, ok({ listobject: [null, 'x', ...apps] }))
    const main = useMainStore()
    await main.getCommonList()
    expect(main.commonList.map((app) => app.id)).toEqual(apps.slice(0, MAX_COMMON_APPS).map((app) => app.id))
  })

  it('setTemporaryCommonList changes the list in memory only: after a restart the stored list returns', async () => {
    server.answer(FREQUENT, ok({ listobject: [{ id: 1 }] }))
    await useMainStore().getCommonList()
    useMainStore().setTemporaryCommonList([{ id: 8 }])
    // Same storage, new Pinia: the list with id 8 was never written, so the new store reads back
    // the one `getCommonList` stored, mark included.
    freshStores()
    expect(useMainStore().commonList).toEqual([{ id: 1, check: true }])
  })

  it('getUnReadMsgCount asks for type 0 and keeps the unread count; a refusal keeps the last count', async () => {
    server.answer(MESSAGES, ok({ unreadedCount: 4, listobject: [] }))
    const main = useMainStore()
    await main.getUnReadMsgCount()
    expect(main.unReadMsgCount).toBe(4)
    expect(server.requests[0].fields).toEqual({ typeId: '0' })
    server.answer(MESSAGES, { code: 500, message: '稍后再试', result: {} })
    await main.getUnReadMsgCount()
    // Still 4 and not 0: without `rethrow` the action swallows the failure and leaves the field
    // untouched.
    expect(main.unReadMsgCount).toBe(4)
  })

  it('starts from the stored keys and stores what its setters get', () => {
    storage.set(STORAGE_KEYS.menuData, [{ path: '/a', children: [] }])
    storage.set(STORAGE_KEYS.loginAsModuleRole, 103)
    // The Pinia is renewed after the writes, so that the store is created from them. The show role
    // was not stored and falls back to 0.
    freshStores()
    const main = useMainStore()
    expect(main.menuData).toEqual([{ path: '/a', children: [] }])
    expect([main.loginAsModuleRole, main.loginAsShowRole, main.unReadMsgCount]).toEqual([103, 0, 0])
    main.set(105)
    main.setWebViewUrl('https://example.org/a')
    main.setDemenuData([{ id: 1 }])
    main.setSystemInfo({ platform: 'android' })
    expect(storage.get(STORAGE_KEYS.loginAsModuleRole)).toBe(105)
    expect(storage.get(STORAGE_KEYS.webViewUrl)).toBe('https://example.org/a')
    expect(storage.get(STORAGE_KEYS.demenuData)).toEqual([{ id: 1 }])
    expect(main.systemInfo).toEqual({ platform: 'android' })
  })
})
