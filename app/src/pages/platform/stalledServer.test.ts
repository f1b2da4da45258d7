/**
 * The home and application pages against a server that answers slower than the client's time limit:
 * at the limit the page shows the network state with "重新加载", and its automatic tries leave that up
 * (no spinner coming back) until the server answers again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { REQUEST_TIMEOUT } from '@/config'
import { RECOVERY_DELAYS_MS } from '@/components/kit/useRecovery'
import { SLOW_ANSWER_TEXT, type Loader } from '@/components/kit/useLoader'
import { useUserStore } from '@/stores/user'
import { resetHomePrefetch } from './home/homePrefetch'
import { installClient, type Client } from '@test/campus'
import { ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { useMenuGrid } from './application/components/useMenuGrid'
import { useHome } from './home/useHome'

let stub: StubServer
let stalled: boolean
let client: Client
let scope: EffectScope

beforeAll(async () => {
  stub = await startStubServer({
    handler: (_request, response) => {
      // A stalled server keeps the connection open and says nothing.
      if (!stalled) sendJson(response, 200, ok({ listobject: [], appNavObject: { modules: [] }, dependencyList: [] }))
    },
  })
})
afterAll(() => stub.close())
beforeEach(() => {
  stalled = true
  stub.requests.length = 0
  client = installClient(stub.baseUrl)
  useUserStore().setToken('token')
  useUserStore().updateUserInfo({ staffId: 7, staffName: '学生', token: 'token' })
  resetHomePrefetch()
  scope = effectScope()
})
afterEach(() => {
  scope.stop()
  stub.dropConnections()
  vi.useRealTimers()
})

/** Lets fake time pass in steps until `check` holds. */
const until = (check: () => void, step = 500) =>
  vi.waitFor(
    async () => {
      await vi.advanceTimersByTimeAsync(step)
      check()
    },
    { timeout: 20_000 },
  )

// The page, how many calls it makes on opening, and how many of them its automatic try repeats.
describe.each<[string, () => { loader: Loader<unknown>; load(): Promise<void> }, number, number]>([
  ['home page', () => useHome(), 3, 3],
  ['application page (menus and their dependencies; the try asks for the menus)', () => useMenuGrid(), 2, 1],
])('the %s on a stalled server', (_name, make, calls, retried) => {
  it('shows the network state at the time limit, keeps it up while it tries again, and fills once answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = scope.run(make)!
    const first = page.load()
    await stub.waitForRequests(calls)
    expect(client.memory.recorder.loadingVisible).toBe(true)

    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT)
    await until(() => expect(page.loader.status.value).toBe('error'), 100)
    await first
    expect(page.loader.error.value).not.toBe('')
    expect(page.loader.retryable.value).toBe(true)
    expect(client.memory.recorder.loadingVisible).toBe(false)

    // The automatic try goes out in the background: the error view stays, no spinner comes back.
    const spinners = client.memory.recorder.loadings.length
    await vi.advanceTimersByTimeAsync(RECOVERY_DELAYS_MS[0])
    await until(() => expect(stub.requests.length).toBe(calls + retried), 100)
    expect(page.loader.status.value).toBe('error')
    expect(client.memory.recorder.loadingVisible).toBe(false)

    // That try lapses too; the one after it finds the server answering again.
    stalled = false
    await until(() => expect(page.loader.status.value).toBe('ready'))
    expect(client.memory.recorder.loadings).toHaveLength(spinners)
    expect(client.memory.recorder.toasts).toEqual([])
  }, 60_000)
})

describe('重新加载 while an automatic try is on its way', () => {
  it('shows the loading indicator for the run the user asked for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = scope.run(() => useMenuGrid())!
    const first = page.load()
    await stub.waitForRequests(2)
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT)
    await until(() => expect(page.loader.status.value).toBe('error'), 100)
    await first
    await vi.advanceTimersByTimeAsync(RECOVERY_DELAYS_MS[0])
    await until(() => expect(stub.requests.length).toBe(3), 100)
    expect(client.memory.recorder.loadingVisible).toBe(false)

    void page.loader.run()
    expect(page.loader.status.value).toBe('loading')
    // Its calls go out once the device has been asked for kept data (nothing is kept here).
    await until(() => expect(client.memory.recorder.loadingVisible).toBe(true), 0)
  }, 60_000)
})

describe('a load that hangs past every request', () => {
  it('is cut at the time limit with the network state and "重新加载"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { useLoader, LOAD_TIME_LIMIT_MS } = await import('@/components/kit/useLoader')
    let settle!: (value: string) => void
    const loader = useLoader(() => new Promise<string>((resolve) => (settle = resolve)))
    void loader.run()
    await vi.advanceTimersByTimeAsync(LOAD_TIME_LIMIT_MS - 1)
    expect(loader.status.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect([loader.status.value, loader.error.value, loader.retryable.value]).toEqual(['error', SLOW_ANSWER_TEXT, true])
    // A late answer still lands.
    settle('late')
    await vi.advanceTimersByTimeAsync(0)
    expect([loader.status.value, loader.data.value]).toEqual(['ready', 'late'])
  })
})
