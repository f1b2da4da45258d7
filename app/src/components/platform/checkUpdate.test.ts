/*
 * Checks the version comparison by table, then runs the launch check through the real API client
 * against a local stub server. Every request gets whatever `answer` holds at that moment, so a
 * test sets it first and then calls `checkVersion` or `checkUpdate`. The outcome is read from
 * storage, the shared `upgradeOffer`, the memory platform's recorder and the captured error log.
 * The installed version is fixed at 1.0.0, which decides whether an answer counts as newer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CATALOGUE } from '@protocol/catalogue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { useUserStore } from '@/stores/user'
import { setLogSink, type LogSink } from '@/utils/logger'
import { PACKAGE_INFO_KEY, storage } from '@/utils/storage'
import { RefusalError } from '@/net'
import { checkUpdate, checkVersion, compare } from './checkUpdate'
import { resetUpgradeOffer, upgradeOffer } from './upgradeOffer'

describe('compare', () => {
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.1', '1.0', 1],
    ['1.2', '1.10', -1],
    ['2', '1.9.9', 1],
    ['1.10', '1.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0.1', -1],
    ['1.0.0.0', '1.0', 0],
    ['1.x.3', '1.5.2', 1],
    ['1.x', '1.5', 0],
    [2, '1.9', 1],
    ['1.0.0', '1.0.1', -1],
  ] as const)('compare(%j, %j) is %i', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected)
  })
})

describe('checkVersion and checkUpdate', () => {
  let server: StubServer
  let memory: MemoryPlatform
  let answer: unknown
  let errors: string[]
  let previous: LogSink

  beforeAll(async () => {
    server = await startStubServer({ handler: (_req, res) => sendJson(res, 200, answer) })
  })
  afterAll(() => server.close())

  beforeEach(() => {
    memory = createMemoryPlatform({ systemInfo: { appVersion: '1.0.0' } })
    installPlatform(memory)
    // `upgradeOffer` lives in its module, not in Pinia, so a new store doesn't reset it.
    resetUpgradeOffer()
    setActivePinia(createPinia())
    const user = useUserStore()
    user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'campus', appSecret: 'secret' })
    // The stub's profile must be the default one, because the check sends its request to the
    // default server.
    user.checkDefault(user.paramsArr[0])
    // One server serves the whole block, so its list is emptied here; otherwise `const [sent]`
    // could read an earlier test's request.
    server.requests.length = 0
    errors = []
    previous = setLogSink((level, _tag, parts) => {
      // Only errors are kept, so the debug line for a skipped check leaves `errors` empty.
      if (level === 'error') errors.push(parts.map(String).join(' '))
    })
  })
  afterEach(() => {
    setLogSink(previous)
  })

  // A function, because `server` is assigned in `beforeAll`, after this block's body has run.
  const version = (latestVersionCode: string) => ({
    code: 200,
    message: 'ok',
    result: {
      teskMobileApp: { downloadUrl: `${server.baseUrl}/download/tavrel-${latestVersionCode}.apk`, latestVersionCode },
    },
  })

  it('asks the server for the package of the app tag', async () => {
    answer = version('1.0.0')
    await checkVersion()
    const [sent] = server.requests
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe(CATALOGUE.getVersion.path)
    expect(new URLSearchParams(sent.body).get('appTag')).toBe('tesktransferx')
  })

  it('stores the download address of a newer version and completes with true', async () => {
    answer = version('1.0.1')
    const record = { url: `${server.baseUrl}/download/tavrel-1.0.1.apk`, version: '1.0.1' }
    await expect(checkVersion()).resolves.toEqual(record)
    // `checkVersion` only returns the record; storing it is left to `checkUpdate`, which asks the
    // server a second time.
    await expect(checkUpdate()).resolves.toBe(true)
    // The version travels with the address, so the dialog can tell a kept package of it.
    expect(storage.get(PACKAGE_INFO_KEY)).toEqual(record)
    expect(upgradeOffer.package).toBe(true)
    expect(memory.recorder.updateChecks).toBe(0)
  })

  // None of these gives 1 against the installed 1.0.0: the first and last compare as 0, and 0.9.9
  // as -1.
  it.each(['1.0.0', '0.9.9', '1.0'])(
    'stores nothing and drops an earlier offer when the server has version %s',
    async (latest) => {
      // An offer from before the upgrade to the version now installed.
      storage.set(PACKAGE_INFO_KEY, { url: `${server.baseUrl}/download/tavrel-1.0.0.apk`, version: '1.0.0' })
      upgradeOffer.package = true
      answer = version(latest)
      await expect(checkUpdate()).resolves.toBeUndefined()
      expect(storage.get(PACKAGE_INFO_KEY)).toBe('')
      expect(upgradeOffer.package).toBe(false)
    },
  )

  it('where the app updates itself, a newer version makes it look for a new build instead of offering a package', async () => {
    // `checkUpdate` reads the update kind only after the record is stored, so changing the setting
    // on the installed platform is enough.
    memory.settings.updateKind = 'self'
    answer = version('1.0.1')
    await expect(checkUpdate()).resolves.toBe(true)
    expect(memory.recorder.updateChecks).toBe(1)
    expect(upgradeOffer.package).toBe(false)
  })

  it('gives nothing when the answer names no package', async () => {
    answer = { code: 200, message: 'ok', result: {} }
    await expect(checkVersion()).resolves.toBeUndefined()
  })

  it('fails with "版本获取失败" and logs it when the answer carries no success code', async () => {
    // This answer reaches `checkVersion`, whose `isSuccess` test throws the fixed text. In the
    // next test the call itself rejects with the server's own message.
    answer = { code: 0, message: '', result: null }
    await expect(checkUpdate()).rejects.toThrow('版本获取失败')
    expect(errors).toEqual(['版本获取失败'])
    expect(storage.get(PACKAGE_INFO_KEY)).toBe('')
  })

  it('a refused request ends the check without storing anything', async () => {
    answer = { code: 500, message: '服务器忙', result: null }
    await expect(checkUpdate()).rejects.toEqual(new RefusalError('服务器忙', 500))
    expect(errors).toEqual(['服务器忙'])
    expect(storage.get(PACKAGE_INFO_KEY)).toBe('')
  })

  it('without a server profile it sends nothing, stores nothing and logs no error', async () => {
    const user = useUserStore()
    // Without a profile the call rejects with the bare string `NO_SERVER_TEXT`, which
    // `checkUpdate` matches by `===` and turns into `undefined`.
    void user.delParams(user.paramsArr[0].id)
    await expect(checkUpdate()).resolves.toBeUndefined()
    expect(server.requests).toEqual([])
    expect(errors).toEqual([])
    expect(storage.get(PACKAGE_INFO_KEY)).toBe('')
  })
})
