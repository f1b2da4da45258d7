/*
 * Drives `useHome` directly, without mounting a component, against a campus server shared by the
 * whole file; some cases point the client at a stub server or a closed address instead to get
 * malformed, oversized or failing answers. Results are read from the composable's state, from the
 * requests the client sent and from the recorder of navigations, toasts and opened addresses.
 * Stores, screen metrics and the started prefetch are shared state, so they are set up again
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { CATALOGUE } from '@protocol/catalogue'
import { PICTURES } from '@/config'
import { useMainStore } from '@/stores/main'
import { useUserStore } from '@/stores/user'
import { metrics } from '@/utils/metrics'
import { STORAGE_KEYS } from '@/utils/storage'
import { installClient, outsideFetch, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { homePrefetchAnswered, prefetchHome, resetHomePrefetch, takeUnreadPrefetch } from './homePrefetch'
import { closedAddress, sendJson, startStubServer } from '@test/stub-server'
import {
  APPLICATION_PAGE,
  isUnread,
  MAX_BANNERS,
  MESSAGE_PAGE,
  messageLink,
  NOT_READY_TEXT,
  useHome,
  type HomeMessage,
} from './useHome'

let campus: Campus
let client: Client
let token: string

beforeAll(async () => {
  campus = await startCampus()
})

afterAll(async () => {
  await campus.close()
})

// The order counts: the sign-in follows the new client, and the recorder is emptied after both, so
// nothing they leave behind is counted in a test. Dropping the prefetch keeps a start from one
// test from being taken in the next.
beforeEach(async () => {
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
  client = installClient(campus.baseUrl)
  ;({ token } = await signInClient(campus, 'student'))
  client.memory.resetRecorder()
  resetHomePrefetch()
})

// Done here rather than inside the test that fakes the clock, so the real one returns even when
// that test fails.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Paths come in the order they were opened, so comparing the whole list also shows that no further
 * page was opened.
 */
const opened = () =>
  client.memory.recorder.navigations.filter((n) => n.kind === 'open').map((n) => 'fullPath' in n && n.fullPath)

describe('calls started at the navigation', () => {
  const paths = [CATALOGUE.getBannerList.path, CATALOGUE.msgListUnreadedLatest.path, CATALOGUE.frequentlyAppList.path]
  // Requests per path, in the order banners, messages, common apps. The unread count goes to
  // another path and is checked separately.
  const count = () => paths.map((path) => client.sentTo(path).length)

  it('are taken by the page instead of asked again, each once', async () => {
    prefetchHome()
    // The second call finds a fresh start with nothing taken from it yet and returns without
    // sending, which is why the counts below stay at 1.
    prefetchHome()
    const home = useHome()
    await home.load()
    expect(count()).toEqual([1, 1, 1])
    expect(home.state.bannerList.length).toBeGreaterThan(0)
    // The first slide's picture was asked for when the list arrived, behind the server's address.
    expect(client.memory.recorder.preloadedPictures).toEqual([home.banners.value[0].src])
    expect(home.banners.value[0].src).toMatch(new RegExp(`^${campus.baseUrl}/`))
    expect(home.state.msgList.length).toBeGreaterThan(0)
    expect(useMainStore().commonList.length).toBeGreaterThan(0)
    // `load` leaves the unread count alone, so its promise is taken here; once it settles, the
    // store holds the number.
    await takeUnreadPrefetch()
    expect(client.sentTo(CATALOGUE.msgList.path)).toHaveLength(1)
    expect(useMainStore().unReadMsgCount).toBeGreaterThan(0)
    // A second visit asks afresh.
    await useHome().load()
    // The first visit used up the started calls, so this one sends its own: one more request on
    // each path.
    expect(count()).toEqual([2, 2, 2])
  })

  it.each([
    { name: 'answered before the page asks: shown as they are, never the kept copy marked as offline first', wait: true },
    { name: 'still on their way when the page asks: the kept copy stands in, marked, until they land', wait: false },
  ])('$name', async ({ wait }) => {
    // An earlier visit kept its answers on the device (keeping does not hold the call up).
    await useHome().load()
    // Gives those writes time to land. Without a kept copy on the device, the case that expects
    // the mark would have nothing to show.
    await new Promise((resolve) => setTimeout(resolve, 20))
    prefetchHome()
    if (wait) await vi.waitFor(() => expect(homePrefetchAnswered()).toBe(true))
    const home = useHome()
    const marks: Array<number | undefined> = []
    // The mark may be set and cleared again before Vue's next flush; a synchronous watcher sees
    // each change, where a batched one could miss it.
    const stop = watch(() => home.loader.keptAt.value, (at) => marks.push(at), { flush: 'sync' })
    await home.load()
    stop()
    // Waiting means the answers are at hand and no mark may appear at any moment; not waiting
    // means one must have appeared. Either way it is gone at the end.
    expect(marks.some((at) => at !== undefined)).toBe(!wait)
    expect(home.loader.keptAt.value).toBeUndefined()
    expect(home.state.msgList.length).toBeGreaterThan(0)
    // One round belongs to the earlier visit and one to the prefetch. A 3 would mean the page
    // asked again despite the calls already started.
    expect(count()).toEqual([2, 2, 2])
  })

  // Each row breaks one condition of a usable start: 60,000 ms is beyond the 10,000 ms of
  // `PREFETCH_FRESH_MS`, and in the other row the token changes after the start. `now` is a
  // function so the clock is read when the test runs, not when the table is built.
  it.each([
    { name: 'started too long ago', now: () => Date.now() - 60_000, other: false },
    { name: 'started under another session', now: () => Date.now(), other: true },
  ])('are not used when $name', async ({ now, other }) => {
    prefetchHome(now())
    if (other) useUserStore().updateUserInfo({ ...useUserStore().userInfo, token: 'another-session' })
    expect(takeUnreadPrefetch()).toBeUndefined()
    // Under the replaced token the load may fail. That is ignored, since what counts here is that
    // the requests were sent.
    await useHome()
      .load()
      .catch(() => undefined)
    // One request per path from the unused start and one from the page itself.
    expect(count()).toEqual([2, 2, 2])
  })
})

describe('home page loads', () => {
  it('asks for the banners, the five latest unread messages and the common apps at once', async () => {
    const home = useHome()
    await home.load()

    // All three went out before any answer came back: none waits for another.
    expect(client.sent.map((r) => r.answeredBefore)).toEqual([0, 0, 0])
    // The recorded fields are strings, so the number 0 appears as '0'.
    expect(client.sentTo(CATALOGUE.getBannerList.path).map((r) => r.fields)).toEqual([{ bannerType: '0' }])
    expect(client.sentTo(CATALOGUE.msgListUnreadedLatest.path).map((r) => r.fields)).toEqual([
      { typeId: '0', maxNum: '5' },
    ])
    expect(client.sentTo(CATALOGUE.frequentlyAppList.path).map((r) => r.fields)).toEqual([{ typeId: '0' }])
  })

  it('shows the server banners with their pictures behind the server address', async () => {
    // The expected list is asked from the server under the same token, so the test does not depend
    // on particular banner contents.
    const expected = await campus.server.call<{ listobject: { imageUrl: string }[] }>(
      'getBannerList',
      { bannerType: 0 },
      { token },
    )
    const home = useHome()
    await home.load()

    expect(home.state.bannerList).toEqual(expected.result.listobject)
    expect(home.banners.value.length).toBeGreaterThan(1)
    for (const slide of home.banners.value) {
      expect(slide.src).toBe(`${campus.baseUrl}${slide.banner.imageUrl}`)
      // Fetching the picture proves that the joined address leads to a file and does not merely
      // look right.
      const picture = await outsideFetch(slide.src)
      expect(picture.status).toBe(200)
    }
  })

  it('shows at most five unread messages, as the server gives them', async () => {
    const expected = await campus.server.call<{ listobject: HomeMessage[] }>(
      'msgListUnreadedLatest',
      { typeId: 0, maxNum: 5 },
      { token },
    )
    const home = useHome()
    await home.load()
    expect(home.state.msgList).toEqual(expected.result.listobject)
    expect(home.state.msgList.length).toBeGreaterThan(0)
    expect(home.state.msgList.length).toBeLessThanOrEqual(5)
  })

  it('starts with the persisted common apps and follows the store once the server list arrives', async () => {
    // `before` puts the old list into storage ahead of the sign-in, so the composable can show it
    // before any request is made.
    client = installClient(campus.baseUrl, {
      before: (memory) =>
        memory.storage.set(STORAGE_KEYS.commonList, [{ id: 99, title: '旧应用', icon: 'x', path: '' }]),
    })
    await signInClient(campus, 'student')
    const home = useHome()
    expect(home.state.frequentlyList.map((app) => app.id)).toEqual([99])

    await home.load()
    await nextTick()
    // The server's list replaces the persisted one instead of being merged with it: id 99 is gone.
    expect(home.state.frequentlyList.map((app) => app.id)).toEqual([2, 3, 1, 5, 6])
    expect(home.state.frequentlyList.every((app) => app.check === true)).toBe(true)

    // A later change of the store's list (the common-apps page) shows at once.
    useMainStore().setTemporaryCommonList([{ id: 3, title: '请假记录' }])
    await nextTick()
    expect(home.state.frequentlyList.map((app) => app.id)).toEqual([3])
  })

  // Unlike a server that is down, this one answers but rejects the client's secret. The persisted
  // common app with id 7 must survive, the other lists stay empty, and the user is told by a
  // toast.
  it('a refused request leaves every list as it was', async () => {
    client = installClient(campus.baseUrl, {
      appSecret: 'not-the-secret',
      before: (memory) => memory.storage.set(STORAGE_KEYS.commonList, [{ id: 7, title: '报修服务', path: '' }]),
    })
    await signInClient(campus, 'student')
    const home = useHome()
    await home.load()

    expect(home.state.bannerList).toEqual([])
    expect(home.state.msgList).toEqual([])
    expect(home.state.frequentlyList.map((app) => app.id)).toEqual([7])
    expect(client.memory.recorder.toasts.length).toBeGreaterThan(0)
  })

  it('the server down: the page says so, without a toast, and fills itself once the server is back', async () => {
    const user = useUserStore()
    // Remembered so that the same address can be put back for the recovery below.
    const working = user.paramsArr[0].baseUrl
    user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: await closedAddress() })
    const home = useHome()
    const loading = home.load()
    await client.memory.httpIdle()
    await new Promise((resolve) => setTimeout(resolve, 350))
    await loading
    expect(home.loader.status.value).toBe('error')
    expect(home.loader.error.value).toBe('网络异常，请稍后重试')
    // The page shows the error in its own place, so a toast would say the same thing twice.
    expect(client.memory.recorder.toasts).toEqual([])

    user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: working })
    // The address is repaired first, or the retry set off by this event would fail again. The test
    // does not call `load` a second time, so reaching 'ready' proves that the page recovers by
    // itself.
    client.memory.networkBack()
    await vi.waitFor(() => expect(home.loader.status.value).toBe('ready'))
    expect(home.state.bannerList.length).toBeGreaterThan(0)
  })

  // Both bodies arrive with HTTP status 200, so the fault can be noticed only in their shape: one
  // lacks the code, the other has a string where a list belongs.
  it.each([
    ['no code', { message: 'ok', result: { listobject: [] } }],
    ['no list', { code: 200, result: { listobject: 'x' } }],
  ])('an answer with %s says "服务器应答格式错误" instead of nothing', async (_name, body) => {
    const stub = await startStubServer({ handler: (_request, response) => sendJson(response, 200, body) })
    try {
      const user = useUserStore()
      user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: stub.baseUrl })
      const home = useHome()
      await home.load()
      expect(home.loader.status.value).toBe('error')
      expect(home.loader.error.value).toBe('服务器应答格式错误')
    } finally {
      // Runs after a failed expectation too, so the stub does not stay open behind the other
      // tests.
      await stub.close()
    }
  })

  it(`5,000 banners: the first ${MAX_BANNERS} are kept, the rest ignored`, async () => {
    const banners = Array.from({ length: 5000 }, (_, i) => ({ imageUrl: `/b/${i}.png`, jumpUrl: '' }))
    // The leading null checks the order of filtering and cutting: if the list were cut first, the
    // null would use up a place and one banner fewer than `MAX_BANNERS` would remain. Other paths
    // get a valid empty list, so the banners alone decide the result.
    const stub = await startStubServer({
      answers: { [CATALOGUE.getBannerList.path]: { code: 200, result: { listobject: [null, ...banners] } } },
      handler: (_request, response) => sendJson(response, 200, { code: 200, result: { listobject: [] } }),
    })
    try {
      const user = useUserStore()
      user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: stub.baseUrl })
      const home = useHome()
      await home.load()
      expect(home.state.bannerList).toEqual(banners.slice(0, MAX_BANNERS))
    } finally {
      await stub.close()
    }
  })

  // Nothing is loaded here: the offsets must be right as soon as the composable is created.
  it('takes the layout offsets from the screen metrics', () => {
    const { state } = useHome()
    expect([state.statusBar, state.customBar]).toEqual([47, 92])
    expect(state.paramsObj).toEqual({ bannerType: 0 })
  })
})

describe('user header', () => {
  // `photo` is a function because the table is built before `beforeAll` has started the server,
  // when `campus.baseUrl` does not exist yet.
  it.each([
    { name: 'no photo: the packaged default picture', avator: '', photo: () => PICTURES.defaultHeader },
    {
      name: 'a server path: behind the server address',
      avator: '/files/p.png',
      photo: () => `${campus.baseUrl}/files/p.png`,
    },
    { name: 'a full address: as it is', avator: 'https://cdn.example/p.png', photo: () => 'https://cdn.example/p.png' },
  ])('$name', ({ avator, photo }) => {
    const user = useUserStore()
    user.updateUserInfo({ ...user.userInfo, avator })
    const { header } = useHome()
    expect(header.value.photo).toBe(photo())
    expect(header.value.staffName).toBe(user.userInfo.staffName)
    expect(header.value.departmentName).toBe(user.userInfo.departmentName)
  })

  it('a photo that does not load falls back to the default picture until the photo changes', async () => {
    const user = useUserStore()
    user.updateUserInfo({ ...user.userInfo, avator: '/files/missing.png' })
    const home = useHome()
    // Called by hand in place of the image's error event, as no picture is drawn in this test.
    home.onPhotoError()
    expect(home.header.value.photo).toBe(PICTURES.defaultHeader)
    user.updateUserInfo({ ...user.userInfo, avator: '/files/new.png' })
    // The fallback is lifted in reaction to the changed photo, which needs a tick to take effect.
    // Without lifting it, one broken picture would hide every later one.
    await nextTick()
    expect(home.header.value.photo).toBe(`${campus.baseUrl}/files/new.png`)
  })
})

describe('taps', () => {
  it('a common app with a path opens it; one without shows "测试中，敬请期待！" and opens nothing', async () => {
    const home = useHome()
    await home.load()
    await nextTick()
    const withPath = home.state.frequentlyList.find((app) => app.path)!
    const withoutPath = home.state.frequentlyList.find((app) => !app.path)!
    // The `!` above only quiets the type checker; this line reports a server list that has no app
    // without a path.
    expect(withoutPath).toBeDefined()

    // The app without a path goes first, so the navigation list can be checked while it must still
    // be empty.
    await home.onAppTap(withoutPath)
    expect(client.memory.recorder.toasts).toEqual([{ title: NOT_READY_TEXT, icon: 'none', duration: 3000 }])
    expect(opened()).toEqual([])

    await home.onAppTap(withPath)
    expect(opened()).toEqual([withPath.path])
  })

  it.each([
    { name: 'an empty jumpUrl does nothing', jumpUrl: '', pages: [], urls: [] },
    { name: 'blanks only do nothing', jumpUrl: '   ', pages: [], urls: [] },
    {
      name: 'a web address goes to the platform and opens no page',
      jumpUrl: 'https://www.example.com/campus/notice/canteen-upgrade',
      pages: [],
      urls: ['https://www.example.com/campus/notice/canteen-upgrade'],
    },
    {
      name: 'a page path opens that page',
      jumpUrl: '/pages/platform/sysmanager/personal/about/index',
      pages: ['/pages/platform/sysmanager/personal/about/index'],
      urls: [],
    },
  ])('banner: $name', async ({ jumpUrl, pages, urls }) => {
    await useHome().onBannerTap({ imageUrl: '/files/banner-1.svg', jumpUrl })
    expect(opened()).toEqual(pages)
    // Pages and web addresses are both compared in every row, so a target sent to the wrong place,
    // or to both, fails.
    expect(client.memory.recorder.openedUrls).toEqual(urls)
  })

  it('the seeded banners lead where their jumpUrl says', async () => {
    const home = useHome()
    await home.load()
    // The taps are awaited one by one, which keeps the recorded order equal to the banner order
    // compared below.
    for (const banner of home.state.bannerList) await home.onBannerTap(banner)
    const jumps = home.state.bannerList.map((b) => b.jumpUrl ?? '')
    expect(client.memory.recorder.openedUrls).toEqual(jumps.filter((j) => j.includes('http')))
    // An empty jump does not contain 'http' either, so `j &&` is needed to leave out the banners
    // that lead nowhere.
    expect(opened()).toEqual(jumps.filter((j) => j && !j.includes('http')))
  })

  it('the "更多" arrows open the application page and the message centre', async () => {
    const home = useHome()
    await home.openApplication()
    await home.openMessages()
    expect(opened()).toEqual([APPLICATION_PAGE, MESSAGE_PAGE])
  })

  it('tapping the same message twice opens it twice, each time with a new time', async () => {
    // Only `Date` is faked; real timers go on running, so anything in the navigation that waits on
    // one is not held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    const home = useHome()
    const message: HomeMessage = { id: 1, messageId: 41, isRead: 2, messageTitle: '系统维护通知' }

    vi.setSystemTime(1_700_000_000_000)
    await home.viewDetail(message)
    vi.setSystemTime(1_700_000_004_321)
    await home.viewDetail(message)

    // The id is the same in both addresses; the differing time is what keeps the second from being
    // identical to the first.
    expect(opened()).toEqual([`${MESSAGE_PAGE}?id=41&time=1700000000000`, `${MESSAGE_PAGE}?id=41&time=1700000004321`])
    expect(client.memory.pages.stack.at(-1)?.route.query).toEqual({ id: '41', time: '1700000004321' })
  })
})

describe('message marks and links', () => {
  // The value 2 marks a message as unread, as a number or as text. Everything else in the table,
  // including 0 and a missing value, gets no mark.
  it.each([
    { isRead: 2, unread: true },
    { isRead: '2', unread: true },
    { isRead: 1, unread: false },
    { isRead: 0, unread: false },
    { isRead: undefined, unread: false },
  ])('isRead $isRead → "new" mark $unread', ({ isRead, unread }) => {
    expect(isUnread({ isRead })).toBe(unread)
  })

  it('a message link carries the message id and the time', () => {
    // Unencoded, the `&` would end the id after 'a' and turn 'b' into a parameter of its own.
    expect(messageLink({ messageId: 'a&b' }, 5)).toBe(`${MESSAGE_PAGE}?id=a%26b&time=5`)
  })
})
