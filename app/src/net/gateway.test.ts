/*
 * Runs the gateway's calls over real HTTP against a local stub server and checks both ends: what
 * reached the server and what the caller and the user got back. A test sets `answer`, makes a
 * call, then reads `server.requests` and `verdicts` for the sending side, and the outcome, the
 * memory platform's recorder, the user store, storage and `relaunches` for the receiving side. The
 * server is shared by all tests, while platform, stores and recorded lists are renewed before each
 * one. Tests that depend on a delay fake only `setTimeout` and `clearTimeout`, so network traffic
 * keeps moving while the clock stands still.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { splitQuery, verifyRequest } from '@protocol/signing'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { closedAddress, sendJson, startStubServer, type StubRequest, type StubServer } from '@test/stub-server'
import { router } from '@/router'
import { useUserStore } from '@/stores/user'
import { setLogSink, type LogSink } from '@/utils/logger'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import {
  baseRequest,
  isShownFailure,
  isSuccess,
  RefusalError,
  request,
  responseError,
  statusFailureText,
  statusMessage,
  statusOfFailure,
  type Envelope,
} from './gateway'

/**
 * The space and the slash are characters that URL encoding changes, and a verdict must still name
 * exactly this id.
 */
const APP_ID = 'campus app/1'
const APP_SECRET = 'secret-of-the-campus-app'
const SECRETS: Record<string, string> = { [APP_ID]: APP_SECRET }

let server: StubServer
let memory: MemoryPlatform
/**
 * Read when a request arrives, so a test must replace it before making its call.
 */
let answer: (req: StubRequest) => { status?: number; body: unknown }
/**
 * One entry for each request that arrived, added before its answer is sent; it is therefore
 * complete once the call has settled with that answer.
 */
let verdicts: ReturnType<typeof verifyRequest>[]

beforeAll(async () => {
  server = await startStubServer({
    handler: (req, res) => {
      // Checks the request against the token it carries itself, so a good verdict shows that
      // header and signature agree, not that the token is the expected one. Tests that care about
      // the token compare the header as well.
      verdicts.push(verify(req, String(req.headers.teskaccesstoken ?? '')))
      const { status = 200, body } = answer(req)
      sendJson(res, status, body)
    },
  })
})
afterAll(() => server.close())

/** The server's check of a recorded request, as the reference server makes it. */
function verify(req: StubRequest, token: string) {
  // For "/api/x?page=1" the mark is at 6 and the query text starts at 7. Without a question mark
  // `indexOf` gives -1, and slicing from 0 would pass the whole path off as a query, hence the
  // separate case.
  const mark = req.url.indexOf('?')
  const { timeStamp, signature, signed } = splitQuery(mark < 0 ? '' : req.url.slice(mark + 1))
  return verifyRequest(
    {
      timeStamp,
      signature,
      headSignature: String(req.headers.teskheadsignature ?? ''),
      token,
      method: req.method,
      path: req.path,
      query: signed,
      body: req.body,
    },
    (appId) => SECRETS[appId],
  )
}

/**
 * The nonce is not known beforehand, so only its form is checked: 32 lower-case hexadecimal
 * digits.
 */
const VERIFIED = { ok: true, appId: APP_ID, nonce: expect.stringMatching(/^[0-9a-f]{32}$/) }

let relaunches: string[]

// The stub server outlives a single test, so its list is emptied in place; the other state is
// replaced by new objects. The platform is installed before the store is first used.
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  server.requests.length = 0
  verdicts = []
  answer = () => ({ body: { code: 200, message: 'ok', result: { fine: true } } })
  const user = useUserStore()
  // The profile must be added before it can be made the default one. Later tests change
  // `paramsArr[0].baseUrl` to redirect calls, which works because the address is read again for
  // every request.
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: APP_ID, appSecret: APP_SECRET })
  user.checkDefault(user.paramsArr[0])
  relaunches = []
  // Only records where the app would go. No page changes, so a test that needs the login page to
  // be open has to open it through `memory.pages`.
  vi.spyOn(router, 'relaunch').mockImplementation(async (target) => {
    relaunches.push(typeof target === 'string' ? target : target.url)
  })
})
// Real timers come back first, so the wait for the platform's HTTP traffic does not run on a
// stopped clock. That wait keeps a late request of this test out of the next one's records.
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await memory.httpIdle()
})

/**
 * A function, because the last entry changes with each call; it gives undefined when nothing has
 * arrived.
 */
const lastRequest = () => server.requests[server.requests.length - 1]

describe('body encodings', () => {
  it('a POST without type is form-encoded, nested objects and lists in bracket notation', async () => {
    await request.post('/api/system/log/del', {
      ids: '1,2',
      text: 'a b&c=d',
      page: { size: 10, sort: { by: 'time' } },
      list: ['x', 'y'],
      flag: false,
    })
    const sent = lastRequest()
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    // The exact text pins the encoding itself: a space is %20 and not a plus sign, and the
    // brackets of nested keys are escaped too, so `page.sort.by` travels as
    // page%5Bsort%5D%5Bby%5D.
    expect(sent.body).toBe(
      'ids=1%2C2&text=a%20b%26c%3Dd&page%5Bsize%5D=10&page%5Bsort%5D%5Bby%5D=time&list%5B0%5D=x&list%5B1%5D=y&flag=false',
    )
    // Decoding with the standard parser shows that another reader gets the same keys, values and
    // order back, with `false` arriving as text.
    expect([...new URLSearchParams(sent.body)]).toEqual([
      ['ids', '1,2'],
      ['text', 'a b&c=d'],
      ['page[size]', '10'],
      ['page[sort][by]', 'time'],
      ['list[0]', 'x'],
      ['list[1]', 'y'],
      ['flag', 'false'],
    ])
  })

  it('a POST with type "json" sends JSON with the JSON content type', async () => {
    await request.post('/api/system/parameter/modify', { sysParameterConfig: { id: 3, value: '值' } }, { type: 'json' })
    const sent = lastRequest()
    expect(sent.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(JSON.parse(sent.body)).toEqual({ sysParameterConfig: { id: 3, value: '值' } })
  })

  it('a GET sends its data as query parameters and no body', async () => {
    await request.get('/api/system/staff/list', { page: 2, keyword: '王 五' })
    const sent = lastRequest()
    expect(sent.method).toBe('GET')
    expect(sent.query.page).toBe('2')
    expect(sent.query.keyword).toBe('王 五')
    expect(sent.body).toBe('')
  })

  // The gateway deletes the fields from the object it is given instead of working on a copy, so a
  // caller that reuses its object finds them gone. Zero and empty text are values and stay.
  it('removes null and absent fields, from the caller object itself', async () => {
    const data: Record<string, unknown> = { keep: 'yes', gone: null, absent: undefined, zero: 0, empty: '' }
    await request.post('/api/system/log/del', data)
    expect(lastRequest().body).toBe('keep=yes&zero=0&empty=')
    expect(data).toEqual({ keep: 'yes', zero: 0, empty: '' })
    expect(Object.keys(data)).not.toContain('gone')
    // `toEqual` treats a key holding undefined as missing, so only the key list proves that
    // `absent` was really deleted.
    expect(Object.keys(data)).not.toContain('absent')
  })

  it('a POST without data sends an empty form body', async () => {
    await request.post('/api/system/nav/dependency')
    expect(lastRequest().body).toBe('')
    expect(lastRequest().headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
  })
})

describe('headers and authenticity', () => {
  // Before sign-in the token header is present but empty; a header left out would read as
  // undefined and fail the check. The signature has to verify with that empty token as well.
  it('sends the headers of every request, with an empty token before sign-in', async () => {
    await request.get('/api/system/role/list')
    const sent = lastRequest()
    expect(sent.headers.teskaccesstoken).toBe('')
    expect(sent.headers.accept).toBe('application/json')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect(sent.headers.teskheadsignature).toMatch(/^[0-9a-f]{64}$/)
    expect(sent.query.teskTimeStamp).toMatch(/^\d+$/)
    expect(verdicts).toEqual([VERIFIED])
  })

  // The second row holds an apostrophe, brackets and an asterisk, which `encodeURIComponent`
  // leaves as they are. If the text that is signed and the text that is sent were encoded
  // differently, such characters would break the signature. `as const` keeps the methods as
  // literal types, so `request[method]` type-checks.
  it.each([
    ['get', '/api/system/staff/list', { page: 1 }],
    ['get', '/api/system/staff/list', { keyword: "王 O'Neil (1)*", filter: { a: 1 } }],
    ['post', '/api/system/log/del', { ids: '1' }],
    ['post', '/api/system/parameter/modify', { x: { y: 1 } }],
  ] as const)('the server verifies a signed %s of %s with the session token', async (method, url, data) => {
    useUserStore().setToken('token-of-the-session')
    await request[method](url, data, url.endsWith('modify') ? { type: 'json' } : undefined)
    expect(lastRequest().headers.teskaccesstoken).toBe('token-of-the-session')
    expect(verdicts).toEqual([VERIFIED])
  })

  // An address that starts with http is not joined to the base address, yet the server checks the
  // signature against the path alone. The address also brings its own query, so `page` has to be
  // added to `fixed=1` and both have to be covered by the signature.
  it('signs a full address by its path', async () => {
    await request.get(`${server.baseUrl}/api/system/staff/list?fixed=1`, { page: 1 })
    expect(lastRequest().query.fixed).toBe('1')
    expect(verdicts).toEqual([VERIFIED])
  })

  it('a request signed for one token does not verify with another', async () => {
    useUserStore().setToken('real-token')
    await request.get('/api/system/role/list')
    const sent = lastRequest()
    // Checks the same recorded request a second time, changing nothing but the token, so the token
    // must be part of what is signed.
    const tampered = verify(sent, 'stolen-token')
    expect(tampered).toEqual({ ok: false, reason: 'badSignature' })
  })
})

describe('answers', () => {
  // The code is compared by value but handed on as it came: the caller still sees the text '200',
  // not a number.
  it('succeeds with the envelope on the success code, also when it arrives as text', async () => {
    answer = () => ({ body: { code: '200', message: 'ok', result: { n: 1 } } })
    const env = await request.get('/api/x')
    expect(env).toEqual({ code: '200', message: 'ok', result: { n: 1 } })
    expect(isSuccess(env)).toBe(true)
  })

  // A missing code and code 0 count as success for the call itself, and the body is passed on
  // whole. `isSuccess` is stricter and says false for an envelope without a code.
  it.each([
    ['no code', { result: { a: 1 } }],
    ['code 0', { code: 0, result: { a: 1 } }],
  ])('an answer with %s is a success', async (_name, body) => {
    answer = () => ({ body })
    await expect(request.get('/api/x')).resolves.toEqual(body)
    expect(memory.recorder.toasts).toEqual([])
  })

  it('a refusal shows the message for 3000 ms and fails with it', async () => {
    answer = () => ({ body: { code: 400, message: '参数不完整', result: {} } })
    await expect(request.post('/api/x', { a: 1 })).rejects.toEqual(new RefusalError('参数不完整', 400))
    expect(memory.recorder.toasts).toEqual([{ title: '参数不完整', icon: 'none', duration: 3000 }])
  })

  // Renewal does not depend on how the call ends: the new token is stored in the user store and in
  // storage although the call itself is rejected.
  it('stores a renewed token even on a refusal', async () => {
    useUserStore().setToken('old-token')
    answer = () => ({ body: { code: 403, message: '没有权限', renewedTeskAccessToken: 'new-token', result: {} } })
    await expect(request.post('/api/x')).rejects.toEqual(new RefusalError('没有权限', 403))
    expect(useUserStore().token).toBe('new-token')
    expect(storage.get(STORAGE_KEYS.token)).toBe('new-token')
  })

  it('stores a renewed token even on an HTTP error status', async () => {
    answer = () => ({ status: 500, body: { renewedTeskAccessToken: 'renewed-on-500' } })
    await expect(request.get('/api/x')).rejects.toBe('服务器错误（500）')
    expect(useUserStore().token).toBe('renewed-on-500')
  })

  // A 200 status is not enough: a page put in by a proxy has no envelope, so the call fails as a
  // refusal that carries no code.
  it('fails with a clear text, and tells the user, when a 200 answer is not an envelope', async () => {
    answer = () => ({ body: '<html>proxy page</html>' })
    await expect(request.get('/api/x')).rejects.toEqual(new RefusalError('服务器应答格式错误'))
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['服务器应答格式错误'])
  })

  it('a transport failure fails with the client text and switches the indicator off', async () => {
    useUserStore().paramsArr[0].baseUrl = await closedAddress()
    // Faked before the call, so that the client's time-out and its delayed failure report both run
    // on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const outcome = request.get('/api/x', undefined, { warn: true })
    // The expectation is attached before time moves on; otherwise the promise would reject with
    // nobody listening, which counts as an unhandled rejection.
    const check = expect(outcome).rejects.toBe('网络异常或URL无效')
    // The client starts its 300 ms delay only once the transport has failed. Advancing the clock
    // before that point would pass the time without reaching the timer.
    await memory.httpIdle()
    await vi.advanceTimersByTimeAsync(300)
    await check
    expect(memory.recorder.loadingVisible).toBe(false)
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['网络异常或URL无效'])
  })
})

describe('a quiet call', () => {
  it.each<[string, { status?: number; body: unknown }, { message: string; code: number | undefined }]>([
    [
      'a refusal',
      { body: { code: 401, message: '请求签名校验失败', result: null } },
      { message: '请求签名校验失败', code: 401 },
    ],
    ['an answer that is no envelope', { body: '<html>' }, { message: '服务器应答格式错误', code: undefined }],
  ])('says nothing of %s and hands it over unshown, with its code', async (_name, reply, failure) => {
    answer = () => reply
    // Turning the rejection into a value lets several properties of the one reason be checked.
    const reason: unknown = await request.get('/api/x', undefined, { quiet: true }).catch((r: unknown) => r)
    expect(reason).toBeInstanceOf(RefusalError)
    expect(reason).toMatchObject({ ...failure, shown: false })
    // Tells the caller that the user has seen nothing yet, so showing the message is left to the
    // caller.
    expect(isShownFailure(reason)).toBe(false)
    expect(memory.recorder.toasts).toEqual([])
  })
})

// Only texts made by `statusFailureText` give a status back. A bracketed number alone is not
// enough: 12 is no HTTP status, and an unknown leading text with 500 is turned down. The code of a
// `RefusalError` comes from the envelope, so even 500 there is not an HTTP status.
describe('the status of a failure', () => {
  it.each([
    [statusFailureText(500), 500],
    [statusFailureText(401), 401],
    [statusFailureText(504), 504],
    ['网络异常或URL无效', undefined],
    ['服务器错误（12）', undefined],
    ['数据库（500）', undefined],
    [new RefusalError('x', 500), undefined],
  ])('%s: %s', (reason, status) => {
    expect(statusOfFailure(reason)).toBe(status)
  })
})

describe("a call with another token than the session's", () => {
  // Code 12 would normally end the session, but the answer concerns the passed token only. It
  // therefore becomes an ordinary refusal, and the renewed token is not stored over the session's
  // own.
  it('is signed and sent with that token; the session stays whatever the server says of it', async () => {
    const user = useUserStore()
    user.setToken('session-token')
    user.updateUserInfo({ staffId: 4, token: 'session-token' })
    answer = () => ({
      body: { code: 12, message: '登录已过期，请重新登录', renewedTeskAccessToken: 'renewed-link', result: null },
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    await expect(request.get('/api/x', undefined, { token: 'link-token' })).rejects.toEqual(
      new RefusalError('登录已过期，请重新登录', 12),
    )
    // Goes past the 1500 ms after which an expiry opens the login page, so an empty `relaunches`
    // means that none was scheduled.
    await vi.advanceTimersByTimeAsync(2000)

    expect(lastRequest().headers.teskaccesstoken).toBe('link-token')
    expect(verdicts.at(-1)).toMatchObject({ ok: true })
    expect(user.token).toBe('session-token')
    expect(storage.get(STORAGE_KEYS.token)).toBe('session-token')
    expect(user.isLogin).toBe(true)
    expect(relaunches).toEqual([])
  })
})

describe('session expiry', () => {
  // Two separate ranges, 11 to 14 and 21 to 24, with the outer ends repeated as text because the
  // server may send codes either way.
  const CODES = [11, 12, 13, 14, 21, 22, 23, 24, '11', '24']

  // `%j` prints the code as JSON, which keeps the titles of 11 and "11" apart.
  it.each(CODES)(
    'code %j resets the session, remembers the page and opens the login page 1500 ms later',
    async (code) => {
      const user = useUserStore()
      user.setToken('expired-token')
      storage.set(STORAGE_KEYS.menuData, [{ path: '/x' }])
      memory.pages.open({
        path: '/teskframeworkapp/pages/platform/sysmanager/message/message',
        fullPath: '/teskframeworkapp/pages/platform/sysmanager/message/message?id=7',
        query: { id: '7' },
      })
      answer = () => ({ body: { code, message: '登录已过期，请重新登录', result: null } })
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

      // An expiry resolves with undefined instead of rejecting, so callers have to be ready for a
      // missing envelope.
      await expect(request.get('/api/x')).resolves.toBeUndefined()

      expect(storage.get(STORAGE_KEYS.token)).toBe('')
      expect(storage.get(STORAGE_KEYS.menuData)).toBe('')
      // The server profiles survive the reset; without them the user would have no server to sign
      // in to again.
      expect(storage.get(STORAGE_KEYS.paramsArr)).toEqual(user.paramsArr)
      // The page is remembered with its query but without the leading "/teskframeworkapp", the
      // same form in which routes are opened.
      expect(storage.get(STORAGE_KEYS.historyPath)).toBe('/pages/platform/sysmanager/message/message?id=7')
      expect(memory.recorder.toasts).toEqual([{ title: '登录已过期，请重新登录', icon: 'none' }])
      // One millisecond short of the delay nothing has opened; the next one opens the page, which
      // pins the delay at exactly 1500 ms.
      await vi.advanceTimersByTimeAsync(1499)
      expect(relaunches).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(relaunches).toEqual(['/pages/platform/login/login'])
    },
  )

  // Clearing storage alone would leave `isLogin` true in the running app, so the store's token and
  // the copy inside `userInfo` must go as well.
  it('forgets the session in memory too, so the guards no longer see a signed-in user', async () => {
    const user = useUserStore()
    user.setToken('expired-token')
    user.updateUserInfo({ ...user.userInfo, staffId: 4, token: 'expired-token' })
    answer = () => ({ body: { code: 12, message: '登录已过期，请重新登录', result: null } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    await expect(request.get('/api/x')).resolves.toBeUndefined()

    expect(user.token).toBe('')
    expect(user.isLogin).toBe(false)
    expect(user.userInfo.token ?? '').toBe('')
    // Lets the delayed opening of the login page run within this test instead of leaving it
    // pending on the faked clock.
    await vi.advanceTimersByTimeAsync(1500)
  })

  it('calls that expire together show one toast and open the login page once', async () => {
    useUserStore().setToken('expired-token')
    answer = () => ({ body: { code: 12, message: '登录已过期，请重新登录', result: null } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    // All three calls expire before the clock moves, so the later ones meet an expiry already
    // under way. `Promise.all` succeeds because each of them resolves with undefined.
    await Promise.all([request.get('/api/a'), request.post('/api/b'), request.get('/api/c')])
    await vi.advanceTimersByTimeAsync(1500)

    expect(memory.recorder.toasts).toHaveLength(1)
    expect(relaunches).toEqual(['/pages/platform/login/login'])
  })

  it('does not open the login page again when it is already open when the delay ends', async () => {
    useUserStore().setToken('expired-token')
    answer = () => ({ body: { code: 12, message: '登录已过期，请重新登录', result: null } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    await request.get('/api/a')
    // Opens the page through the platform and not through the spied router, so this step leaves no
    // entry in `relaunches`. The path is what identifies the page; the full path ends in a bare
    // question mark.
    memory.pages.relaunch({ path: '/pages/platform/login/login', fullPath: '/pages/platform/login/login?', query: {} })
    await vi.advanceTimersByTimeAsync(1500)

    expect(relaunches).toEqual([])
  })

  // The neighbours of both ranges: 10 and 15 around the first, 20 and 25 around the second.
  // Rejecting is itself the difference, as an expiry resolves.
  it.each([10, 15, 20, 25])('code %j is a refusal, not an expiry', async (code) => {
    answer = () => ({ body: { code, message: `refused ${code}`, result: null } })
    await expect(request.get('/api/x')).rejects.toEqual(new RefusalError(`refused ${code}`, code))
    expect(relaunches).toEqual([])
  })
})

describe('loading indicator', () => {
  // The two options differ in the hide call: `loading: false` skips only the showing and still
  // hides once, while `disableLoading` leaves the indicator alone altogether, including one that
  // somebody else has shown.
  it.each([
    ['default options', {}, 1, 1],
    ['loading off', { loading: false }, 0, 1],
    ['disableLoading', { disableLoading: true }, 0, 0],
  ])('%s: shows %s time(s), hides %s time(s) on success', async (_name, options, shows, hides) => {
    await request.get('/api/x', undefined, options)
    expect(memory.recorder.loadings).toHaveLength(shows)
    expect(memory.recorder.loadingHides).toBe(hides)
  })

  it('is switched off on a refusal', async () => {
    answer = () => ({ body: { code: 500, message: 'x', result: null } })
    await expect(request.get('/api/x')).rejects.toEqual(new RefusalError('x', 500))
    expect(memory.recorder.loadings).toEqual([{ title: '加载中...' }])
    expect(memory.recorder.loadingVisible).toBe(false)
  })
})

describe('warn', () => {
  // One failure gives two texts: the dialog takes the `statusMessage` wording and the toast the
  // text the call is rejected with. A status without wording of its own, such as 418, gets the
  // general text with its number added.
  it.each([
    [503, '服务不可用', '服务器错误（503）'],
    [418, '请求异常-418', '请求错误（418）'],
    [401, '未授权,请重新登录-401', '没有访问权限（401）'],
  ])('status %i opens the status dialog with "%s", then "%s" as a warning', async (status, message, failure) => {
    // The success code in the body does not help: the HTTP status is judged before the envelope.
    answer = () => ({ status, body: { code: 200 } })
    await expect(baseRequest({ url: '/api/x', method: 'get' }, { warn: true })).rejects.toBe(failure)
    expect(memory.recorder.modals).toEqual([{ title: '', content: message, showCancel: false }])
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual([failure])
  })

  // 403, 404 and 408 have their own texts; 429 stands for the other 4xx statuses, 500 and 502
  // share the server text, and 302 lies outside both groups. The number is part of each text,
  // which lets `statusOfFailure` read it back.
  it.each([
    [500, '服务器错误（500）'],
    [502, '服务器错误（502）'],
    [404, '未找到该资源（404）'],
    [403, '没有访问权限（403）'],
    [408, '请求超时（408）'],
    [429, '请求错误（429）'],
    [302, '请求异常（302）'],
  ])('a status %i answer fails with "%s", never the transport\'s "request:ok"', async (status, failure) => {
    answer = () => ({ status, body: '<html>error page</html>' })
    await expect(request.post('/api/x')).rejects.toBe(failure)
    expect(statusFailureText(status)).toBe(failure)
  })

  it('without warn, a status other than 200 shows nothing', async () => {
    answer = () => ({ status: 503, body: {} })
    await expect(request.get('/api/x')).rejects.toBe('服务器错误（503）')
    expect(memory.recorder.modals).toEqual([])
    expect(memory.recorder.toasts).toEqual([])
  })

  // `warn` adds its toast to the refusal's own, so the same message appears twice; on a refusal it
  // opens no status dialog of its own here.
  it('a refusal with warn shows the refusal toast and then the warning', async () => {
    answer = () => ({ body: { code: 409, message: '已存在', result: null } })
    await expect(baseRequest({ url: '/api/x', method: 'post' }, { warn: true })).rejects.toEqual(
      new RefusalError('已存在', 409),
    )
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['已存在', '已存在'])
  })

  it.each([
    [400, '请求参数错误'],
    [404, '请求错误,未找到该资源-404'],
    [505, 'HTTP版本不受支持'],
    [302, '请求异常-302'],
  ])('statusMessage(%i) is "%s"', (status, message) => {
    expect(statusMessage(status)).toBe(message)
  })

  it('responseError shows the dialog without a title or cancel button', async () => {
    await responseError(502)
    expect(memory.recorder.modals).toEqual([{ title: '', content: '网关错误', showCancel: false }])
  })
})

describe('logging', () => {
  let lines: string[]
  let previous: LogSink
  beforeEach(() => {
    lines = []
    // The parts are written out as JSON, so a secret nested inside a logged object would show up
    // in the line too.
    previous = setLogSink((level, tag, parts) => lines.push(`${level} ${tag} ${JSON.stringify(parts)}`))
  })
  afterEach(() => {
    setLogSink(previous)
  })

  it('no line carries the token, the secret, a signature or the body', async () => {
    useUserStore().setToken('token-that-must-not-leak')
    answer = () => ({ status: 500, body: {} })
    // The first call fails on its HTTP status, which the gateway judges; the second never gets an
    // answer and fails in the client. Both ways of failing are covered, the second with the real
    // 300 ms wait.
    await expect(request.post('/api/x', { password: 'body-that-must-not-leak' })).rejects.toBe('服务器错误（500）')
    useUserStore().paramsArr[0].baseUrl = await closedAddress()
    await expect(request.post('/api/x', { password: 'body-that-must-not-leak' })).rejects.toBe('网络异常或URL无效')
    const text = lines.join('\n')
    // Without any line the checks below would pass while proving nothing.
    expect(lines.length).toBeGreaterThan(0)
    // 'teskSignature' is looked for as a name: finding it would mean that an address was logged
    // together with its query.
    for (const secret of ['token-that-must-not-leak', APP_SECRET, 'body-that-must-not-leak', 'teskSignature']) {
      expect(text).not.toContain(secret)
    }
  })
})

describe('Envelope type', () => {
  // 201 is not a success although it is a 2xx number, since only the value 200 counts. Undefined
  // is accepted as input because an expired session resolves with it.
  it('isSuccess compares by value and rejects missing envelopes', () => {
    const cases: [Envelope | undefined, boolean][] = [
      [{ code: 200, result: null }, true],
      [{ code: '200', result: null }, true],
      [{ code: 201, result: null }, false],
      [{ result: null }, false],
      [undefined, false],
    ]
    for (const [env, expected] of cases) expect(isSuccess(env)).toBe(expected)
  })
})
