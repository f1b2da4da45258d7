/*
 * These tests drive the personal page as a signed-in teacher: photo, theme, light or dark display,
 * the personal record and signing out. Each action is checked in several places, such as what the
 * page shows, what the stores hold, what the server was sent and what remains in device storage.
 * Settings of the in-memory platform, such as the chosen picture or the answer to a question, must
 * be in place before the page method that uses them is called. The sign-out tests share one check
 * of the state a finished sign-out leaves.
 */
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CATALOGUE } from '@protocol/catalogue'
import { PICTURES } from '@/config'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { useUserStore } from '@/stores/user'
import { STORAGE_KEYS } from '@/utils/storage'
import { type Campus, type Client, PICTURES as REAL_PICTURES, signedInCampus, signInClient } from '@test/campus'
import { startStubServer, type StubServer } from '@test/stub-server'
import { accountScope } from '@/net'
import { enqueue, listOutbox } from '@/net/outbox'
import { keepAnswer } from '@/net/kept'
import { ownRecordOf, SIGN_OUT_TEXT, SIGN_OUT_WAIT_MS, signOutWithQueuedText, usePersonal } from './usePersonal'

let campus: Campus
let client: Client

const signedIn = signedInCampus('teacher')
beforeEach(() => void ({ campus, client } = signedIn))

/**
 * Sets up the picker to answer with one 2400 by 1800 picture and the encoder to answer with real
 * JPEG data. It has to run before changePhoto, which picks, prepares and uploads in one go.
 */
function pickPicture(name = 'photo.jpg'): void {
  client.memory.addPicture(name, 2400, 1800)
  client.memory.settings.chosenPictures = [name]
  // The in-memory encoder writes stand-in bytes; the server checks for a real picture.
  client.memory.pictures.encode = () => Promise.resolve(REAL_PICTURES.jpeg)
  client.memory.addPicture(REAL_PICTURES.jpeg, 1, 1)
}

const uploads = () => client.sentTo(CATALOGUE.uploadStaffImg.path)
const relaunches = () => client.memory.recorder.navigations.filter((n) => n.kind === 'relaunch')

describe('profile photo', () => {
  it('a user without a photo sees the packaged picture', () => {
    useUserStore().updateUserInfo({ ...useUserStore().userInfo, avator: '' })
    expect(usePersonal().photo.value).toBe(PICTURES.defaultHeader)
  })

  it('a new photo is prepared, uploaded as photo type 1, and kept in the user record for every page', async () => {
    pickPicture()
    const page = usePersonal()
    await page.changePhoto()
    const sent = uploads()
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toMatchObject({ staffId: String(useUserStore().userInfo.staffId), photoType: '1' })
    expect(sent[0].fields.photoBase64).toMatch(/^data:image\/jpeg;base64,/)
    // A successful change is silent, so an empty toast list also rules out an error message.
    expect(client.memory.recorder.toasts).toEqual([])
    const avator = useUserStore().userInfo.avator ?? ''
    expect(avator).toMatch(/^https?:\/\//)
    // The address must reach device storage as well as the store, or the old photo would return at
    // the next start.
    expect(client.memory.storage.get(STORAGE_KEYS.userInfo)).toMatchObject({ avator })
    expect(page.photo.value).toBe(avator)
    expect(client.memory.recorder.loadings[0]).toEqual({ title: '上传图片中...', mask: true })
  })

  it('a refused upload puts the previous photo back and leaves the record alone', async () => {
    const user = useUserStore()
    user.updateUserInfo({ ...user.userInfo, avator: 'https://campus.example/old.jpg' })
    // Another account's photo: the server refuses it.
    const record = { ...user.userInfo }
    user.updateUserInfo({ ...record, staffId: 1 })
    // The order matters: the page is created while the record carries staff id 1, and the real
    // record is put back before the upload. The server is thereby asked to change a photo that is
    // not the signed-in user's.
    const page = usePersonal()
    user.updateUserInfo(record)
    pickPicture()
    await page.changePhoto()
    expect(uploads()).toHaveLength(1)
    expect(client.memory.recorder.toasts.map((t) => t.title)).toEqual(['只能修改本人的照片'])
    expect(page.photo.value).toBe('https://campus.example/old.jpg')
    expect(user.userInfo.avator).toBe('https://campus.example/old.jpg')
  })

  it('closing the picker without a picture sends nothing', async () => {
    // An empty choice is how the in-memory picker reports that it was closed without a picture.
    client.memory.settings.chosenPictures = []
    await usePersonal().changePhoto()
    expect(uploads()).toHaveLength(0)
  })
})

describe('theme', () => {
  it('a swatch recolours at once, moves the tick and survives a restart', () => {
    const page = usePersonal()
    const red = page.themes.value.find((t) => t.name === 'red')!
    // A theme is chosen and stored by its staffType, while the page and the store report the
    // active one by name.
    page.chooseTheme(red.staffType)
    expect(page.activeName.value).toBe('red')
    expect(page.themes.value.filter((t) => t.active).map((t) => t.name)).toEqual(['red'])
    expect(client.memory.storage.get(STORAGE_KEYS.themeType)).toBe(red.staffType)
    // A new Pinia stands for a restart: the stores are built again without their old state, so
    // 'red' can only come from device storage.
    setActivePinia(createPinia())
    expect(useThemeStore().activeName).toBe('red')
  })
})

describe('light and dark', () => {
  // The columns are the choice, the system's setting and the expected result. The 'dark' and
  // 'light' rows pair the choice with the opposite system setting, so a page that merely followed
  // the system would fail them.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
  ] as const)(
    '%s with the system dark=%s shows dark=%s, and the choice is kept on the device',
    (scheme, systemDark, dark) => {
      useThemeStore().setSystemDark(systemDark)
      const page = usePersonal()
      page.chooseColorScheme(scheme)
      expect(useThemeStore().dark).toBe(dark)
      expect(page.colorSchemes.value.filter((c) => c.active).map((c) => c.scheme)).toEqual([scheme])
      expect(client.memory.storage.get(STORAGE_KEYS.colorScheme)).toBe(scheme)
    },
  )

  it('a sign-out keeps the device’s light/dark choice and the system preference', async () => {
    const theme = useThemeStore()
    theme.setSystemDark(true)
    usePersonal().chooseColorScheme('dark')
    // No answer is queued for the question, and the in-memory platform then confirms it, so this
    // sign-out goes through. The light or dark choice outlives it, unlike the colour theme, whose
    // stored value is cleared.
    await usePersonal().signOut()
    expect(theme.colorScheme).toBe('dark')
    expect(theme.systemDark).toBe(true)
    expect(client.memory.storage.get(STORAGE_KEYS.colorScheme)).toBe('dark')
  })
})

describe('personal data', () => {
  /** Lets the answer kept after a call land on the device (keeping does not hold the call up). */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('shows the kept record, marked, while the server cannot be reached; a fresh answer replaces it and the session’s record', async () => {
    const user = useUserStore()
    const name = user.userInfo.staffName
    const online = usePersonal()
    await online.record.run()
    await nextTick()
    expect(online.record.keptAt.value).toBeUndefined()
    expect(online.userInfo.value.staffName).toBe(name)
    await settle()

    // The session's record on the device is older than what the server says.
    user.updateUserInfo({ ...user.userInfo, staffName: '旧名字', departmentName: '旧班级' })
    client.network.down = true
    const offline = usePersonal()
    await offline.record.run({ quiet: true })
    await nextTick()
    expect(offline.record.keptAt.value).toBeTypeOf('number')
    // By now the session's record says '旧名字', so the right name can only have come from the kept
    // answer.
    expect(offline.userInfo.value.staffName).toBe(name)
    // Kept data is no session record: the store is left as it was, and nothing was said.
    expect(user.userInfo.staffName).toBe('旧名字')
    expect(client.memory.recorder.toasts).toEqual([])

    client.network.down = false
    await offline.record.run({ quiet: true })
    await nextTick()
    expect(offline.record.keptAt.value).toBeUndefined()
    expect(user.userInfo.staffName).toBe(name)
    expect(user.userInfo.departmentName).not.toBe('旧班级')
    // The fresh record is merged without a token of its own, and the session's token must still be
    // in the user record afterwards.
    expect(user.userInfo.token).toBe(user.token)
    const kept = JSON.stringify(await client.memory.kept.list('reads', ''))
    expect(kept).toContain(String(name))
    // Kept answers must not hold the session token. The check before this one shows that the
    // record really was kept, so this one cannot pass on an empty list.
    expect(kept).not.toContain(user.token)
  })

  it('never takes another account’s record for the user’s', () => {
    // The staff record is taken out of the answer and its token dropped. An empty staff object or
    // a null answer gives undefined, so there is nothing to show or merge.
    expect(ownRecordOf({ curStaffObj: { staffId: 7, staffName: '甲', token: 'x' } })).toEqual({
      staffId: 7,
      staffName: '甲',
    })
    expect(ownRecordOf({ curStaffObj: {} })).toBeUndefined()
    expect(ownRecordOf(null)).toBeUndefined()
  })
})

describe('sign-out', () => {
  it('asks first when actions wait in the outbox; cancelled, they stay; confirmed, they go with the kept answers', async () => {
    // With the network down the queued action cannot leave the outbox, so it is still waiting when
    // the sign-out asks.
    client.network.down = true
    await enqueue({
      call: 'addconversationtopic',
      fields: { conversationtopic: { topicTitle: '路灯坏了' } },
      label: '意见反馈',
    })
    // Puts a kept answer under this account's scope, so that the empty 'reads' list at the end
    // proves a removal.
    await keepAnswer(`${accountScope()}probe`, { code: 200, result: [] })
    // This refusal is used up by the first question. The second sign-out finds no queued answer
    // and is confirmed.
    client.memory.settings.modalAnswers.push(false)
    await usePersonal().signOut()
    expect(client.memory.recorder.modals[0].content).toBe(signOutWithQueuedText(1))
    expect(await listOutbox()).toHaveLength(1)

    await usePersonal().signOut()
    expectSignedOut()
    expect(await client.memory.kept.list('outbox', '')).toEqual([])
    expect(await client.memory.kept.list('reads', '')).toEqual([])
  })

  it('cancelling the question sends nothing and keeps the session', async () => {
    client.memory.settings.modalAnswers.push(false)
    await usePersonal().signOut()
    expect(client.memory.recorder.modals[0]).toMatchObject({ content: SIGN_OUT_TEXT, confirmText: '确认退出' })
    expect(client.sentTo(CATALOGUE.outLogin.path)).toHaveLength(0)
    expect(useUserStore().token).not.toBe('')
  })

  it('ends the session on the server, forgets it on the device but keeps the server profiles', async () => {
    // The token is held in a variable because the store forgets it at sign-out, and the call below
    // needs it to show that the server has ended the session too.
    const { token } = await signInClient(campus, 'teacher')
    // Gives the theme a stored value, so that its absence after the sign-out means it was removed.
    useThemeStore().set(102)
    useMainStore().setSystemInfo({ appVersion: '1.0.0' })
    await usePersonal().signOut()
    expect(client.sentTo(CATALOGUE.outLogin.path)).toHaveLength(1)
    // The old token no longer opens anything on the server.
    const after = await campus.server.call('msgTypeList', {}, { token })
    expect(after.code).not.toBe(200)
    expectSignedOut()
    expect(useMainStore().systemInfo).toEqual({ appVersion: '1.0.0' })
  })

  it.each([
    ['the server is unreachable', 'down'],
    ['the server never answers', 'silent'],
  ] as const)('%s: the device forgets the session all the same', async (_name, kind) => {
    let stub: StubServer | undefined
    let baseUrl = 'http://127.0.0.1:9'
    if (kind === 'silent') {
      stub = await startStubServer({ handler: () => undefined })
      baseUrl = stub.baseUrl
    }
    const user = useUserStore()
    user.upDateParamsArr({ baseUrl, appId: 'app', appSecret: 'secret' })
    // The profile just added is the last in the list; making it the default points the sign-out at
    // the failing server.
    user.checkDefault(user.paramsArr.at(-1)!)
    // Only setTimeout is faked, and before signOut starts, so its waiting time runs on the test's
    // clock while real network traffic goes on. Moving the clock 500 ms past SIGN_OUT_WAIT_MS ends
    // the wait without spending that time.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const done = usePersonal().signOut()
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS + 500)
      await done
    } finally {
      // Runs even when an expectation or the sign-out fails, so that the fake clock does not leak
      // into later tests. Real timers return before the stub server is closed.
      vi.useRealTimers()
      await stub?.close()
    }
    expectSignedOut()
  })
})

/**
 * Checks the state after a finished sign-out, so the call to signOut must have been awaited first.
 * Token, user record and theme are gone from the device, while the server profiles stay.
 */
function expectSignedOut(): void {
  const user = useUserStore()
  expect(user.token).toBe('')
  expect(user.isLogin).toBe(false)
  // A missing token and an empty one both count as signed out.
  expect(client.memory.storage.get(STORAGE_KEYS.token) ?? '').toBe('')
  expect(client.memory.storage.get(STORAGE_KEYS.userInfo)).toBeUndefined()
  expect(client.memory.storage.get(STORAGE_KEYS.themeType)).toBeUndefined()
  expect(client.memory.storage.get(STORAGE_KEYS.paramsArr)).toEqual(user.paramsArr)
  // Without this, two empty lists would satisfy the comparison above although the profiles had
  // been lost.
  expect(user.paramsArr.length).toBeGreaterThan(0)
  expect(useMainStore().commonList).toEqual([])
  // The whole list is compared, so a second relaunch of the login page would fail as well.
  expect(relaunches().map((n) => 'fullPath' in n && n.fullPath)).toEqual(['/pages/platform/login/login'])
  expect(client.memory.recorder.loadingVisible).toBe(false)
}
