/*
 * Exercises the upgrade dialog's state without rendering it, with real HTTP downloads from a stub
 * server and an in-memory platform for files, modals and installs. A test stores a package record,
 * creates a dialog, opens it and then acts on it, since opening fills in the address that the
 * download uses. Downloads run in the background, so tests wait for them to settle before reading
 * the state. Slow responses stay open until a test or the cleanup ends them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { startStubServer, type StubServer } from '@test/stub-server'
import { useUserStore } from '@/stores/user'
import { setLogSink, type LogSink } from '@/utils/logger'
import { localFilePathKey, PACKAGE_INFO_KEY, storage } from '@/utils/storage'
import { isPackageAddressAllowed, UPGRADE_TEXTS, useUpgradePopup, type UpgradeMode } from './useUpgradePopup'

/**
 * Exactly 3 MB, so that one delivered MB gives round figures in the progress test.
 */
const PACKAGE = new Uint8Array(3 * 1048576).fill(7)

let server: StubServer
let memory: MemoryPlatform
let errors: string[]
let previous: LogSink
let closes: number
/** Answers of the slow download, kept so a test can end them. */
let held: Array<() => void>

beforeAll(async () => {
  server = await startStubServer({
    handler: (request, response) => {
      if (request.path === '/download/new.apk') {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PACKAGE.length })
        response.end(PACKAGE)
      } else if (request.path === '/download/slow.apk') {
        response.writeHead(200, { 'content-length': PACKAGE.length })
        // Sends one MB of the announced three and leaves the response open; the function pushed to
        // `held` sends the other two.
        response.write(PACKAGE.subarray(0, 1048576))
        held.push(() => response.end(PACKAGE.subarray(1048576)))
      } else {
        // Any other path, such as missing.apk, gets a 404.
        response.writeHead(404)
        response.end()
      }
    },
  })
})
afterAll(() => server.close())

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'campus', appSecret: 'secret' })
  // The default profile's address decides which host a package may come from, so it has to be the
  // stub server.
  user.checkDefault(user.paramsArr[0])
  server.requests.length = 0
  held = []
  errors = []
  closes = 0
  previous = setLogSink((level, _tag, parts) => {
    // Joined without a separator, so a prefix and its detail are compared as one text.
    if (level === 'error') errors.push(parts.map(String).join(''))
  })
})
afterEach(async () => {
  // Open responses have to end first, or `httpIdle` would wait for a download that cannot finish.
  for (const end of held) end()
  setLogSink(previous)
  await memory.httpIdle()
})

function dialog(key = PACKAGE_INFO_KEY as string, mode: UpgradeMode = 'package') {
  // The composable runs outside a component here, so it gets a scope of its own. A new scope is
  // active, so `run` does return the popup.
  const scope = effectScope()
  const popup = scope.run(() =>
    useUpgradePopup({ localStorageKey: () => key, mode: () => mode, onClose: () => closes++ }),
  )!
  return popup
}

const offer = (version: string, file = 'new.apk') =>
  storage.set(PACKAGE_INFO_KEY, { url: `${server.baseUrl}/download/${file}`, version })

/** A package kept from an earlier run, as the dialog keeps one. */
async function keptPackage(version: string): Promise<string> {
  // The file and its record are both planted: the dialog decides from the record, but installs or
  // deletes the file.
  const path = 'memory-kept://earlier'
  memory.files.set(path, new Blob(['old package']))
  storage.set(localFilePathKey, { version, savedFilePath: path })
  return path
}

/** Waits (in real time, briefly) until a condition holds. */
async function until(condition: () => boolean) {
  // Polls at most 1000 times, 5 ms apart; the check below then fails the test if the condition
  // never came true.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  expect(condition()).toBe(true)
}

/** Waits until the download has settled (its answer and the dialog's reaction to it). */
async function downloadSettled() {
  // The idle wait covers the request, and the zero timer after it lets the promise callbacks of
  // `download` update the state.
  await memory.httpIdle()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('opening', () => {
  // The rows follow the order of the guards in `open`: key, record, then single fields. Each one
  // logs its own text, closes once and returns false.
  it.each([
    { name: 'an empty storage key', key: '', record: undefined, error: 'local_storage_key为空，请检查后重试' },
    {
      name: 'no record under the key',
      key: PACKAGE_INFO_KEY,
      record: undefined,
      error: '安装包信息为空，请检查后重试',
    },
    {
      name: 'a record that is not an object',
      key: PACKAGE_INFO_KEY,
      record: 'garbage',
      error: '安装包信息为空，请检查后重试',
    },
    {
      name: 'an empty url',
      key: PACKAGE_INFO_KEY,
      record: { url: '', version: '2.0.0' },
      error: '参数 url 必填，请检查后重试',
    },
    {
      name: 'an empty version',
      key: PACKAGE_INFO_KEY,
      record: { url: 'http://x/a.apk', version: '' },
      error: '参数 version 必填，请检查后重试',
    },
  ])('closes at once with $name', async ({ key, record, error }) => {
    // Undefined means that nothing is stored, which is how the missing record is produced.
    if (record !== undefined) storage.set(PACKAGE_INFO_KEY, record)
    const popup = dialog(key)
    await expect(popup.open()).resolves.toBe(false)
    expect(closes).toBe(1)
    expect(errors).toEqual([error])
  })

  it('accepts a record with an address but no version, and shows no version then', async () => {
    storage.set(PACKAGE_INFO_KEY, { url: `${server.baseUrl}/download/new.apk`, size: 3 })
    const popup = dialog()
    await expect(popup.open()).resolves.toBe(true)
    // A version that is absent passes where an empty one is refused, because `open` checks only
    // the fields that the record has. Other fields such as `size` are copied unchanged.
    expect(popup.state.appTag).toEqual({ url: `${server.baseUrl}/download/new.apk`, version: '', size: 3 })
    expect(popup.state.downLoadBtnText).toBe('立即下载更新')
    expect(closes).toBe(0)
  })

  // The kept version is compared with the offered 2.0.0: 2.0.0 gives 0 and 2.0.1 gives 1, so both
  // are reused, while 1.9.9 gives -1.
  it.each([
    { name: 'the same version', kept: '2.0.0', reused: true },
    { name: 'a newer version', kept: '2.0.1', reused: true },
    { name: 'an older version', kept: '1.9.9', reused: false },
  ])('a kept package of $name: reused = $reused', async ({ kept, reused }) => {
    offer('2.0.0')
    const path = await keptPackage(kept)
    const popup = dialog()
    await popup.open()
    expect(popup.state.downloadSuccess).toBe(reused)
    expect(popup.state.tempFilePath).toBe(reused ? path : '')
    expect(popup.state.installForBeforeFilePath).toBe(reused ? path : '')
    // A rejected package loses its file and its record together, so neither is left pointing at
    // the other.
    expect(memory.files.has(path)).toBe(reused)
    expect(storage.get(localFilePathKey)).toEqual(reused ? { version: kept, savedFilePath: path } : '')
  })
})

describe('downloading', () => {
  it('a package answered with 200 is ready; confirming "下载完成" hands it to the installer', async () => {
    offer('2.0.0')
    // Queued before the download, because the modal opens by itself as soon as the package has
    // arrived.
    memory.settings.modalAnswers = [true]
    const popup = dialog()
    await popup.open()
    popup.download()
    // `download` raises the flag before it returns, so this holds without waiting.
    expect(popup.state.downloading).toBe(true)
    await downloadSettled()
    expect(popup.state).toMatchObject({
      downloading: false,
      downloadSuccess: true,
      downLoadPercent: 0,
      downloadedSize: 0,
    })
    expect(memory.recorder.modals[0]).toMatchObject({ content: '安装升级包', confirmText: '下载完成' })
    // The first wait ends with the modal shown; this one lets its answer start the installer and
    // the installer finish.
    await downloadSettled()
    expect(memory.recorder.installs).toEqual([popup.state.tempFilePath])
    expect(popup.state).toMatchObject({ installing: false, installed: true })
  })

  it('reports progress in MB with two decimals while the download runs', async () => {
    offer('2.0.0', 'slow.apk')
    const popup = dialog()
    await popup.open()
    popup.download()
    // The first MB arrives in several reads; the report follows each one.
    await until(() => popup.state.downloadedSize === '1.00')
    // 3145728 / 1048576 gives "3.00", and one MB of three is 33 percent.
    expect(popup.state.packageFileSize).toBe('3.00')
    expect(popup.state.downLoadPercent).toBe(33)
  })

  it('a 404 sets "下载失败，请点击重试", and a tap downloads again', async () => {
    offer('2.0.0', 'missing.apk')
    const popup = dialog()
    await popup.open()
    popup.download()
    await downloadSettled()
    expect(popup.state).toMatchObject({
      downloading: false,
      downloadSuccess: false,
      downLoadBtnText: UPGRADE_TEXTS.downloadFailed,
    })
    expect(errors).toEqual(['下载错误：statusCode 404'])
    // The failure cleared `downloading`, so the guard at the top of `download` lets the second tap
    // through.
    popup.download()
    await downloadSettled()
    expect(server.requests).toHaveLength(2)
  })

  // The first address fails the host comparison, the second the protocol check, and the third does
  // not parse, as `new URL` gets no base.
  it.each([
    { name: 'a host other than the server', url: 'http://downloads.example.invalid/new.apk' },
    { name: 'a non-http scheme', url: 'javascript:alert(1)' },
    { name: 'a relative address', url: '/download/new.apk' },
  ])('refuses to download from $name', async ({ url }) => {
    storage.set(PACKAGE_INFO_KEY, { url, version: '2.0.0' })
    const popup = dialog()
    // Opening succeeds with these records, since it checks only that the address is present; the
    // refusal comes in `download`.
    await popup.open()
    popup.download()
    await downloadSettled()
    expect(popup.state.downloading).toBe(false)
    expect(server.requests).toHaveLength(0)
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual([UPGRADE_TEXTS.badAddress])
  })

  it.each([
    { answer: false, downloading: true, closed: 0 },
    { answer: true, downloading: false, closed: 1 },
  ])('closing mid-download and answering $answer to "是否取消下载？"', async ({ answer, downloading, closed }) => {
    offer('2.0.0', 'slow.apk')
    memory.settings.modalAnswers = [answer]
    const popup = dialog()
    await popup.open()
    popup.download()
    // The server has answered by now, so the close tap falls in the middle of a running download.
    await until(() => held.length === 1)
    await popup.onCloseTap()
    expect(memory.recorder.modals[0]).toMatchObject({ title: '是否取消下载？', cancelText: '否', confirmText: '是' })
    expect(popup.state.downloading).toBe(downloading)
    expect(closes).toBe(closed)
    // Taken out of `held`, so the cleanup does not end the same response again. Ending it lets the
    // download that was not cancelled complete.
    for (const end of held.splice(0)) end()
    await downloadSettled()
    // An aborted download reports nothing afterwards; a kept one finishes.
    expect(popup.state.downloadSuccess).toBe(!answer)
    // Cancelling raises the generation before it aborts, so the abort's rejection is ignored
    // instead of being logged as a failed download.
    expect(errors).toEqual([])
  })
})

describe('keeping and installing', () => {
  it('closing with a downloaded package keeps it with its version for the next launch', async () => {
    offer('2.0.0')
    // Declines the install question, so the package stays ready but uninstalled, which is the case
    // in which closing keeps it.
    memory.settings.modalAnswers = [{ confirm: false, cancel: true }]
    const popup = dialog()
    await popup.open()
    popup.download()
    await downloadSettled()
    await popup.onCloseTap()
    const kept = storage.get(localFilePathKey) as { version: string; savedFilePath: string }
    expect(kept.version).toBe('2.0.0')
    // The full 3 MB must be behind the stored path, not just a record of it.
    expect(memory.files.get(kept.savedFilePath)?.size).toBe(PACKAGE.length)
    expect(closes).toBe(1)

    // The next dialog for the same version installs the kept file without downloading.
    const next = dialog()
    await next.open()
    expect(next.state.tempFilePath).toBe(kept.savedFilePath)
    // Still the one request of the first dialog, so the second took the kept file.
    expect(server.requests).toHaveLength(1)
  })

  it('a failed installation of the kept package deletes it and offers the download again', async () => {
    offer('2.0.0')
    const path = await keptPackage('2.0.0')
    // Makes the installer reject, which leads into the branch that discards a kept package.
    memory.settings.install = () => Promise.reject(new Error('安装包已损坏'))
    const popup = dialog()
    await popup.open()
    await popup.install()
    expect(memory.recorder.modals[0]).toEqual({
      title: '更新失败，请重新下载',
      content: '安装包已损坏',
      showCancel: false,
    })
    // File, record and ready state have to go together; a leftover record would offer the deleted
    // file at the next opening.
    expect(memory.files.has(path)).toBe(false)
    expect(storage.get(localFilePathKey)).toBe('')
    expect(popup.state).toMatchObject({
      installing: false,
      installed: false,
      downloadSuccess: false,
      installForBeforeFilePath: '',
    })
  })
})

describe('a new build (self-updating app)', () => {
  it('opens without a package record and switches to the build on "立即更新"', async () => {
    // The key can stay blank, as build mode never asks for it.
    const popup = dialog('', 'build')
    await expect(popup.open()).resolves.toBe(true)
    expect(closes).toBe(0)
    await popup.reload()
    // A second tap is ignored because `reloading` stays true after a successful switch; only a
    // failure resets it.
    await popup.reload()
    expect(memory.recorder.buildsApplied).toBe(1)
    expect(memory.recorder.installs).toEqual([])
  })
})

describe('isPackageAddressAllowed', () => {
  // Stands in for the platform's origin check, which is consulted only when the server address is
  // blank, as in the last two rows.
  const appOrigin = (url: string) => url.startsWith('http://app.example/')
  // Only host names are compared, so the second row passes despite its other scheme, missing port
  // and capitals, which `URL` lowercases. The fourth shows that the whole name must match, not
  // just its beginning.
  it.each([
    ['http://campus.example:8080/download/a.apk', 'http://campus.example:8080', true],
    ['HTTPS://CAMPUS.EXAMPLE/download/a.apk', 'http://campus.example:8080', true],
    ['http://evil.example/download/a.apk', 'http://campus.example:8080', false],
    ['http://campus.example.evil.example/a.apk', 'http://campus.example', false],
    ['ftp://campus.example/a.apk', 'http://campus.example', false],
    ['data:application/octet-stream,xx', 'http://campus.example', false],
    ['/download/a.apk', 'http://campus.example', false],
    ['http://app.example/download/a.apk', '', true],
    ['http://other.example/download/a.apk', '', false],
  ])('%s with the server %j: %s', (address, base, allowed) => {
    expect(isPackageAddressAllowed(address, base, appOrigin)).toBe(allowed)
  })
})
