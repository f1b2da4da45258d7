/*
 * Checks the request client over real HTTP to a local stub server, with the clock under the test's
 * control. Most tests build their own client, start a request, wait for the server or the
 * transport to reach a known point, and then move the fake time to see exactly when and with what
 * the promise settles. Failures arrive as plain texts or as a Cancel value, so they are compared
 * directly. The last groups cover the app's shared instance, which adds query parameters and the
 * default server profile, and a rule of the transport itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { closedAddress, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { setLogSink, type LogSink } from '@/utils/logger'
import { useUserStore } from '@/stores/user'
import { Cancel, CancelToken, isCancel, Request, type RequestConfig } from './client'
import { instance, paramsIntoQuery } from './instance'

/**
 * The server is shared by all tests in the file, while the platform is new for each one, so its
 * count of open requests starts afresh.
 */
let server: StubServer
let memory: MemoryPlatform

beforeAll(async () => {
  server = await startStubServer()
})
afterAll(() => server.close())

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  server.requests.length = 0
  server.handle((req, res) => {
    // Returning without an answer leaves the request open, which is how the tests get a request
    // that can only time out, be aborted or be cancelled.
    if (req.path.startsWith('/hang')) return
    if (req.path === '/status/500') return sendJson(res, 500, { message: 'boom' })
    sendJson(res, 200, { code: 200, path: req.path })
  })
  // Only these two timer functions are faked. The rest of the runtime stays real, so sockets keep
  // working while the client's time-outs and delays wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(async () => {
  // Real timers come back first, then hanging requests are cut, and only then can the wait for
  // idle finish.
  vi.useRealTimers()
  server.dropConnections()
  await memory.httpIdle()
})

/** Tracks whether a promise has settled, without awaiting it. */
function watch<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; reason?: unknown } = { settled: false }
  // Attaching both handlers at once also keeps an early rejection from being reported as unhandled
  // while the test is still moving the clock.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (reason: unknown) => Object.assign(state, { settled: true, reason }),
  )
  return state
}

describe('time-out', () => {
  it('fails after 12345 ms with the time-out text when no timeout is configured', async () => {
    const client = new Request({ baseURL: server.baseUrl })
    const outcome = watch(client.request({ url: '/hang' }))
    // Makes sure the request is really in flight before the clock moves.
    await server.nextRequest()
    // One millisecond short of the default 12345, the request must still be pending; the next
    // single step ends it.
    await vi.advanceTimersByTimeAsync(12344)
    expect(outcome.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome.reason).toBe('网络请求时间超时,当前设置响应时间为12345')
    // The aborted task reports a transport failure as well; it must not replace the time-out.
    await memory.httpIdle()
    // Goes past the 300 ms after which a transport failure is reported, so a late second outcome
    // would have had its chance to show.
    await vi.advanceTimersByTimeAsync(300)
    expect(outcome.reason).toBe('网络请求时间超时,当前设置响应时间为12345')
  })

  it('uses the configured time-out in the text', async () => {
    const client = new Request({ baseURL: server.baseUrl, timeout: 2000 })
    const outcome = client.request({ url: '/hang' })
    // The expectation is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise have no handler at that moment.
    const check = expect(outcome).rejects.toBe('网络请求时间超时,当前设置响应时间为2000')
    await vi.advanceTimersByTimeAsync(2000)
    await check
  })
})

describe('transport failure', () => {
  it('is reported 300 ms after the transport fails, not at once', async () => {
    const client = new Request({ baseURL: await closedAddress() })
    const outcome = watch(client.request({ url: '/x' }))
    // The connection fails in real time, but the client's delay runs on the fake clock. After this
    // wait the failure has happened and is still unreported: 299 ms keeps it so, the 300th
    // releases it.
    await memory.httpIdle()
    expect(outcome.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(299)
    expect(outcome.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome.reason).toBe('网络异常或URL无效')
  })

  // An undefined address and an empty one are treated alike and ask the user to add a server. An
  // address with the wrong scheme counts as given and fails as a transport error instead.
  it.each([
    ['no profile and no base address', undefined, undefined, '请先在登录配置中添加服务器'],
    ['an empty profile address and base address', '', '', '请先在登录配置中添加服务器'],
    ['an address that is not http', 'ftp://127.0.0.1', undefined, '网络异常或URL无效'],
  ])('with %s it fails with its own text and sends nothing', async (_name, baseURL, profile, reason) => {
    const client = new Request({ baseURL, profileBaseURL: () => profile })
    const outcome = watch(client.request({ url: '/api/system/role/list' }))
    await memory.httpIdle()
    // Covers the row whose failure comes through the delayed transport path.
    await vi.advanceTimersByTimeAsync(300)
    expect(outcome.reason).toBe(reason)
    expect(server.requests).toHaveLength(0)
  })
})

describe('abort', () => {
  // Aborting has two effects: the open request ends like any transport failure, delay included,
  // and the client is finished for good, so later requests are rejected with a different text and
  // never reach the server.
  it('ends the request in flight 300 ms later with the transport text, then refuses every new request', async () => {
    const client = new Request({ baseURL: server.baseUrl })
    const handle = client.request({ url: '/hang' })
    const first = watch(handle)
    await server.nextRequest()
    // The promise that request() returns also carries abort(), and calling it there stops the
    // whole client, not just this one request.
    handle.abort()
    await memory.httpIdle()
    expect(first.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(first.reason).toBe('网络异常或URL无效')

    const sentBefore = server.requests.length
    await expect(client.request({ url: '/fine' })).rejects.toBe('主动中断请求')
    expect(server.requests).toHaveLength(sentBefore)
    expect(memory.httpInFlight()).toBe(0)
  })

  // The aborted state belongs to one client object. It also holds when abort() is called before
  // that client has sent anything.
  it('leaves other clients alone', async () => {
    const aborted = new Request({ baseURL: server.baseUrl })
    aborted.abort()
    const other = new Request({ baseURL: server.baseUrl })
    await expect(aborted.request({ url: '/a' })).rejects.toBe('主动中断请求')
    await expect(other.request({ url: '/b' })).resolves.toMatchObject({ statusCode: 200 })
  })
})

describe('requests in flight', () => {
  // Guards against one timer shared by all requests of a client: clearing it on the first answer
  // would leave the second request waiting forever.
  it('the answer of the first stops only its own timer; the second still times out', async () => {
    const client = new Request({ baseURL: server.baseUrl, timeout: 1000 })
    const fast = client.request({ url: '/fast' })
    const slow = watch(client.request({ url: '/hang' }))
    await expect(fast).resolves.toMatchObject({ statusCode: 200, data: { path: '/fast' } })
    expect(slow.settled).toBe(false)
    // No fake time has passed since either request began, so the full 1000 ms is needed here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(slow.reason).toBe('网络请求时间超时,当前设置响应时间为1000')
  })

  it('a time-out aborts only its own task', async () => {
    const client = new Request({ baseURL: server.baseUrl, timeout: 1000 })
    let release: (() => void) | undefined
    // Replaces the default answers: /late is held until the test releases it, and /hang is never
    // answered.
    server.handle((req, res) => {
      if (req.path === '/late') release = () => sendJson(res, 200, { code: 200 })
    })
    const hanging = watch(client.request({ url: '/hang' }))
    await server.nextRequest()
    await vi.advanceTimersByTimeAsync(600)
    // Asked for before the request is sent, so that its arrival cannot be missed.
    const lateArrived = server.nextRequest()
    const late = watch(client.request({ url: '/late' }))
    await lateArrived
    // The clock is now at 600 + 400 = 1000 ms. The first request has used up its time-out, the
    // second only 400 ms of its own.
    await vi.advanceTimersByTimeAsync(400)
    expect(hanging.reason).toBe('网络请求时间超时,当前设置响应时间为1000')
    expect(late.settled).toBe(false)
    // Set by the server's handler, which has run by now because the arrival of /late was awaited
    // above.
    release!()
    await memory.httpIdle()
    // Moves no time, but lets pending promise callbacks run so that the tracked outcome is up to
    // date.
    await vi.advanceTimersByTimeAsync(0)
    expect(late.value).toMatchObject({ statusCode: 200 })
  })
})

describe('request configuration', () => {
  // Headers given with a request replace the client's defaults instead of being merged with them,
  // so a caller that passes any must bring all it needs.
  it('sends a request with its own headers only, without the client default Accept', async () => {
    const client = new Request({ baseURL: server.baseUrl })
    await client.request({ url: '/own', headers: { 'X-Own': 'yes' } })
    await client.request({ url: '/default' })
    const [own, plain] = server.requests
    expect(own.headers['x-own']).toBe('yes')
    // Compared with the default value rather than with undefined, since the transport may add an
    // Accept header of its own.
    expect(own.headers.accept).not.toBe('application/json')
    expect(plain.headers.accept).toBe('application/json')
    expect(plain.headers['x-own']).toBeUndefined()
  })

  // Method names are sent in upper case, and an empty or missing one falls back to GET.
  it.each([
    ['post', 'POST'],
    ['get', 'GET'],
    ['', 'GET'],
    [undefined, 'GET'],
  ])('method %j is sent as %s', async (method, expected) => {
    const client = new Request({ baseURL: server.baseUrl })
    await client.request({ url: '/m', method })
    expect(server.requests[0].method).toBe(expected)
  })

  // The client does not judge HTTP status codes. Whoever calls it must look at statusCode, because
  // a 500 resolves just like a 200.
  it('passes a 500 answer through as a success with its status', async () => {
    const client = new Request({ baseURL: server.baseUrl })
    await expect(client.request({ url: '/status/500' })).resolves.toMatchObject({
      statusCode: 500,
      data: { message: 'boom' },
      errMsg: 'request:ok',
    })
  })
})

describe('base address', () => {
  // BASE and FULL stand for the server's address, which is not known yet when this table is built;
  // they are filled in inside the test. Base and path are joined as plain text, so "BASE/" plus
  // "/api/…" gives two slashes. In the first row the profile points elsewhere, which shows that a
  // full address ignores it.
  it.each([
    { name: 'a full address is sent unchanged', profile: 'http://127.0.0.1:9', url: 'FULL/api/x', path: '/api/x' },
    {
      name: 'a path goes after the profile base',
      profile: 'BASE',
      url: '/api/system/role/list',
      path: '/api/system/role/list',
    },
    {
      name: 'a base ending in a slash doubles it',
      profile: 'BASE/',
      url: '/api/system/role/list',
      path: '//api/system/role/list',
    },
    { name: 'no profile: the client base address', profile: '', url: '/api/y', path: '/api/y' },
  ])('$name', async ({ profile, url, path }) => {
    const client = new Request({
      baseURL: server.baseUrl,
      profileBaseURL: () => profile.replace('BASE', server.baseUrl),
    })
    await client.request({ url: url.replace('FULL', server.baseUrl) })
    expect(server.requests[0].path).toBe(path)
  })

  // An empty text still counts as handed over: it leads to the client's base address and not back
  // to the profile.
  it.each([
    ['its own address', 'SERVER', '/api/handed'],
    ['empty text: the client base address', '', '/api/handed'],
  ])(
    'a profile base address handed with the request (%s) is used without reading the profile',
    async (_n, handed, path) => {
      let reads = 0
      const client = new Request({
        baseURL: server.baseUrl,
        // Counts its calls and returns an address other than the stub server's, so a read of the
        // profile would show in the counter and in the missing request.
        profileBaseURL: () => {
          reads++
          return 'http://127.0.0.1:9'
        },
      })
      await client.request({ url: path, profileBaseURL: handed.replace('SERVER', server.baseUrl) })
      expect(server.requests.map((r) => r.path)).toEqual([path])
      expect(reads).toBe(0)
    },
  )

  // The address must not be remembered between requests, so that a user who switches server
  // profile reaches the new server with the same client.
  it('reads the profile again for every request', async () => {
    let profile = 'http://127.0.0.1:9'
    const client = new Request({ profileBaseURL: () => profile })
    const first = watch(client.request({ url: '/first' }))
    await memory.httpIdle()
    await vi.advanceTimersByTimeAsync(300)
    expect(first.reason).toBe('网络异常或URL无效')
    profile = server.baseUrl
    await client.request({ url: '/second' })
    expect(server.requests.map((r) => r.path)).toEqual(['/second'])
  })
})

describe('interceptors', () => {
  // Each interceptor works on the result of the one before, whether it returns a value or a
  // promise. The address grows from /start to /start/one to /start/one/two; on the way back the
  // data is wrapped first and then the status goes from 200 to 201.
  it('run in order of registration, asynchronously, on request and answer', async () => {
    const client = new Request({ baseURL: server.baseUrl })
    client.interceptors.request.use(async (config) => ({ ...config, url: `${config.url}/one` }))
    client.interceptors.request.use((config) => ({ ...config, url: `${config.url}/two` }))
    client.interceptors.response.use((response) => ({ ...response, data: { first: response.data } }))
    client.interceptors.response.use(async (response) => ({ ...response, statusCode: response.statusCode + 1 }))
    const answer = await client.request({ url: '/start' })
    expect(server.requests[0].path).toBe('/start/one/two')
    expect(answer).toMatchObject({ statusCode: 201, data: { first: { path: '/start/one/two' } } })
  })

  // One row fails by a rejected promise, the other by a throw. In both cases the caller gets the
  // original value, unwrapped.
  it.each([
    ['request', (client: Request) => client.interceptors.request.use(() => Promise.reject('before'))],
    [
      'response',
      (client: Request) =>
        client.interceptors.response.use(() => {
          throw 'after'
        }),
    ],
  ])('a failing %s interceptor fails the request with its failure', async (kind, register) => {
    const client = new Request({ baseURL: server.baseUrl })
    register(client)
    await expect(client.request({ url: '/x' })).rejects.toBe(kind === 'request' ? 'before' : 'after')
  })
})

describe('cancellation', () => {
  // The token is added by a request interceptor, so every request of that client carries it.
  const withToken = (token: CancelToken) => (config: RequestConfig) => ({ ...config, cancelToken: token })

  it('a cancelled token fails the request with its Cancel value; such a request has no time-out', async () => {
    const client = new Request({ baseURL: server.baseUrl, timeout: 1000 })
    const { token, cancel } = CancelToken.source()
    client.interceptors.request.use(withToken(token))
    const outcome = watch(client.request({ url: '/hang' }))
    await server.nextRequest()
    // Five times the configured 1000 ms. A request with a cancel token is still pending then, so
    // its owner has to end it if the server stays silent.
    await vi.advanceTimersByTimeAsync(5000)
    expect(outcome.settled).toBe(false)
    cancel('页面已关闭')
    // The first call fixes the reason; the message checked below is still the first one.
    cancel('second call changes nothing')
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome.reason).toBeInstanceOf(Cancel)
    expect(isCancel(outcome.reason)).toBe(true)
    expect((outcome.reason as Cancel).message).toBe('页面已关闭')
    // The very same Cancel object reaches the caller and stays on the token, so the two can be
    // compared by identity.
    expect(token.reason).toBe(outcome.reason)
    expect(() => token.throwIfRequested()).toThrow(Cancel)
  })

  it('offers the cancellation kinds on the client', () => {
    const client = new Request()
    expect(client.isCancel(new client.Cancel('x'))).toBe(true)
    // An object that merely looks like a Cancel, with the same message field, is not accepted as
    // one.
    expect(client.isCancel({ message: 'x' })).toBe(false)
    expect(client.isCancel(undefined)).toBe(false)
    // The function given to the token never calls cancel, so the token has no reason yet.
    expect(new client.CancelToken(() => undefined).reason).toBeUndefined()
  })
})

describe('debug log', () => {
  let lines: string[]
  let previous: LogSink
  beforeEach(() => {
    lines = []
    previous = setLogSink((level, tag, parts) => lines.push(`${level} ${tag} ${parts.map(String).join(' ')}`))
  })
  afterEach(() => {
    setLogSink(previous)
  })

  // Header, body and query each carry their own recognisable text, so a leak of any one of them
  // into the log line would be caught. The address is logged up to the question mark.
  it('writes the failure with method and address only: no headers, no body, no query', async () => {
    const client = new Request({ baseURL: server.baseUrl, timeout: 100, debug: true })
    const outcome = client.request({
      url: '/hang?teskSignature=sig-in-query',
      method: 'post',
      headers: { teskAccessToken: 'token-in-header' },
      data: 'password=body-secret',
    })
    const check = expect(outcome).rejects.toMatch(/^网络请求时间超时/)
    await vi.advanceTimersByTimeAsync(100)
    await check
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('网络请求时间超时,当前设置响应时间为100')
    expect(lines[0]).toContain('POST')
    expect(lines[0]).toContain(`${server.baseUrl}/hang`)
    for (const secret of ['token-in-header', 'body-secret', 'sig-in-query']) expect(lines[0]).not.toContain(secret)
  })

  it('names a cancellation by its message, or "取消请求"', async () => {
    const client = new Request({ baseURL: server.baseUrl, debug: true })
    const { token, cancel } = CancelToken.source()
    client.interceptors.request.use(withTokenOf(token))
    const outcome = client.request({ url: '/hang' })
    await server.nextRequest()
    // Cancelled without a message, which makes the log fall back to its fixed text.
    cancel()
    await expect(outcome).rejects.toBeInstanceOf(Cancel)
    expect(lines[0]).toContain('取消请求')
  })

  it('writes nothing when debug is off', async () => {
    const client = new Request({ baseURL: server.baseUrl })
    // An aborted client rejects its next request without any network traffic, the quickest way to
    // get a failure that a client with debug on could have logged.
    client.abort()
    await expect(client.request({ url: '/x' })).rejects.toBe('主动中断请求')
    expect(lines).toHaveLength(0)
  })
})

/**
 * A function declaration is hoisted, so the debug log tests above can use it although it stands
 * below them.
 */
function withTokenOf(token: CancelToken) {
  return (config: RequestConfig) => ({ ...config, cancelToken: token })
}

describe('instance', () => {
  // The shared instance finds its server through the user store, so a fresh store has to be active
  // before each request.
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  it('sends to the default profile and delivers params as query parameters after the address query', async () => {
    const user = useUserStore()
    // The first profile points to an address other than the stub server's. The request can only
    // arrive if the one marked as default is used, not the first in the list.
    user.upDateParamsArr({ baseUrl: 'http://127.0.0.1:9', appId: 'a', appSecret: 's' })
    user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'b', appSecret: 't' })
    user.checkDefault(user.paramsArr[1])
    await instance.request({
      url: '/api/system/role/list?page=1&name=%E5%BC%A0%E4%B8%89',
      method: 'get',
      params: { teskTimeStamp: '1700000000000', teskSignature: 'app%20one.abc' },
    })
    const [sent] = server.requests
    expect(sent.path).toBe('/api/system/role/list')
    expect(sent.url).toBe(
      '/api/system/role/list?page=1&name=%E5%BC%A0%E4%B8%89&teskTimeStamp=1700000000000&teskSignature=app%2520one.abc',
    )
    // The server reads back exactly the value given, encoded once.
    expect(sent.query.teskSignature).toBe('app%20one.abc')
    expect(sent.query.name).toBe('张三')
  })

  // Parameters go into the query for POST as well as for GET. Undefined and null values are left
  // out. A lone "%" and the broken sequence "%E0%A4%A" must survive as plain text, although
  // decoding them as they stand would throw.
  it.each([
    ['GET', { a: 'x y&z' }, 'x y&z'],
    ['POST', { a: 'x y&z' }, 'x y&z'],
    ['POST', { a: '100%' }, '100%'],
    ['GET', { a: '%E0%A4%A' }, '%E0%A4%A'],
    ['GET', { a: 'x', gone: undefined, none: null }, 'x'],
  ] as const)('puts %s params into the query so the server reads them back', (method, params, expected) => {
    // The address already has a query and a fragment, so the new parameter has to be joined after
    // x=1 and before #f.
    const config = paramsIntoQuery({ url: 'http://h/p?x=1#f', method, header: {}, data: {}, params })
    const url = new URL(config.url)
    expect(url.searchParams.get('x')).toBe('1')
    expect(url.searchParams.get('a')).toBe(expected)
    expect([...url.searchParams.keys()]).toEqual(['x', 'a'])
    expect(url.hash).toBe('#f')
  })
})

describe('the transport', () => {
  // The refusal happens before anything is sent, yet it reaches the caller as an ordinary
  // transport failure, after the usual 300 ms. GET values therefore belong in the address or in
  // params.
  it('refuses a GET that brings data, rather than drop it unseen', async () => {
    const client = new Request({ baseURL: server.baseUrl })
    const outcome = watch(client.request({ url: '/x', method: 'get', data: { page: 1 } }))
    await memory.httpIdle()
    await vi.advanceTimersByTimeAsync(300)
    expect(outcome.reason).toBe('网络异常或URL无效')
    expect(server.requests).toEqual([])
  })
})
