/*
 * Makes real API calls to a stub server that answers, reports an error, drops the connection or
 * stays silent, and checks first how each outcome marks the server's address and then how the
 * notice bar's flag follows that mark. The marks outlive a single test, so they are forgotten
 * before each one. `crafted` decides the stub's reply at the moment a request arrives, so it must
 * be set before the request that should get it. Where time matters only `setTimeout` and
 * `clearTimeout` are faked, so network traffic keeps running while time limits and pauses are
 * skipped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { getBannerList, serverHealth } from '@/api'
import { REQUEST_TIMEOUT } from '@/config'
import { RECOVERY_DELAYS_MS } from '@/components/kit/useRecovery'
import { forgetReachability, isUnreachable } from '@/net/reachability'
import { useUserStore } from '@/stores/user'
import { installClient, type Client } from '@test/campus'
import { closedAddress, ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { useServerReach, type ServerReach } from './useServerReach'

/** Past the client's time limit and the moment it takes to report it. */
const AFTER_TIMEOUT_MS = 1000

const HEALTH = CATALOGUE.serverHealth.path

/** How the stub answers: an HTTP status and body, no answer at all, or a dropped connection. */
type Crafted = { status: number; body: unknown } | 'never' | 'drop'

let stub: StubServer
let crafted: Crafted
let client: Client
let reach: ServerReach | undefined

beforeAll(async () => {
  stub = await startStubServer({
    handler: (_request, response) => {
      // The response is never ended, so only the client's own time limit can finish the call.
      if (crafted === 'never') return
      // Destroying the socket gives the client a connection error instead of an HTTP status.
      if (crafted === 'drop') return void response.socket?.destroy()
      sendJson(response, crafted.status, crafted.body)
    },
  })
})
afterAll(() => stub.close())
beforeEach(() => {
  forgetReachability()
  client = installClient(stub.baseUrl)
  crafted = { status: 200, body: ok({ listobject: [] }) }
  stub.requests.length = 0
})
afterEach(() => {
  // Disposed before the real timers return, so a retry set on the fake clock is cleared on that
  // same clock.
  reach?.dispose()
  reach = undefined
  vi.useRealTimers()
})

/** One call to the default server; what it answered does not matter here, only whether it did. */
async function call(answer: Crafted): Promise<void> {
  crafted = answer
  if (answer !== 'never') return void (await getBannerList({ bannerType: 0 }).catch(() => undefined))
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // The `catch` is attached before time moves, so the timeout's rejection already has a handler
  // when it comes.
  const pending = getBannerList({ bannerType: 0 }).catch(() => undefined)
  // The request must be under way before the clock jumps. The count relies on `beforeEach` having
  // emptied the request list.
  await stub.waitForRequests(1)
  await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT + AFTER_TIMEOUT_MS)
  await pending
  vi.useRealTimers()
}

describe('whether the server answers, as every call shows it', () => {
  // What counts is whether the server itself replied. A refusal, a malformed body and a plain 500
  // are all replies; 502, 503 and 504 mean that a gateway got nothing usable from the server
  // behind it.
  it.each<[string, Crafted, boolean]>([
    ['a success', { status: 200, body: ok({ listobject: [] }) }, false],
    ['a refusal', { status: 200, body: { code: 500, message: '服务器忙', result: null } }, false],
    ['an answer that is no envelope', { status: 200, body: '<html>' }, false],
    ['HTTP 500 from the server itself', { status: 500, body: {} }, false],
    ['HTTP 502 from a gateway in front', { status: 502, body: {} }, true],
    ['HTTP 503 from a gateway in front', { status: 503, body: {} }, true],
    ['HTTP 504 from a gateway in front', { status: 504, body: {} }, true],
    ['a dropped connection', 'drop', true],
    ['no answer within the time limit', 'never', true],
  ])('%s: out of reach %s', async (_name, answer, gone) => {
    await call(answer)
    expect(isUnreachable(stub.baseUrl)).toBe(gone)
  })

  it('the next answer, whatever it says, ends it', async () => {
    await call('drop')
    expect(isUnreachable(stub.baseUrl)).toBe(true)
    await call({ status: 200, body: { code: 403, message: '无权限', result: null } })
    expect(isUnreachable(stub.baseUrl)).toBe(false)
  })

  it('a check of another server that fails says nothing about the default one', async () => {
    const elsewhere = await closedAddress()
    // The `profile` option sends this one call elsewhere. Reachability is kept per base address,
    // so the stub's own state stays as it was.
    await serverHealth(undefined, { profile: { baseUrl: elsewhere, appId: 'a', appSecret: 's' }, quiet: true }).catch(
      () => undefined,
    )
    expect(isUnreachable(elsewhere)).toBe(true)
    expect(isUnreachable(stub.baseUrl)).toBe(false)
  })
})

describe('the notice bar on the default server', () => {
  it('says it while the server gives no answer, asks again after a pause, and goes with the first answer', async () => {
    // Faked before `useServerReach` starts, so the pauses it schedules run on the fake clock too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reach = useServerReach()
    expect(reach.gone.value).toBe(false)
    crafted = 'drop'
    // Not awaited: the failure is reported through a timer, which fires only when `until` moves
    // the clock.
    void getBannerList({ bannerType: 0 }).catch(() => undefined)
    /** Lets fake time pass in steps until `check` holds (a failure is reported 300 ms after it happens). */
    const until = (check: () => void) =>
      vi.waitFor(
        async () => {
          await vi.advanceTimersByTimeAsync(100)
          check()
        },
        { timeout: 20_000 },
      )
    // Filtered by path, because the banner request is in the same list.
    const healthChecks = () => stub.requests.filter((r) => r.path === HEALTH).length
    await until(() => expect(reach?.gone.value).toBe(true))
    // Going out of reach only schedules a check; `ask()` runs after the first pause.
    expect(healthChecks()).toBe(0)

    // Still down at the first try, after the first pause: it stays.
    await vi.advanceTimersByTimeAsync(RECOVERY_DELAYS_MS[0])
    await until(() => expect(healthChecks()).toBe(1))
    // Switched only after the first health check has arrived, so that one is dropped and the
    // second gets this answer.
    crafted = { status: 200, body: ok({ version: '1', serverTime: Date.now() }) }
    expect(reach.gone.value).toBe(true)

    // The next try, after a longer pause, gets an answer.
    await until(() => expect(reach?.gone.value).toBe(false))
    // One check per pause, two in total; when `gone` turns false the watcher clears any waiting
    // timer.
    expect(healthChecks()).toBe(2)
    // Nothing popped up for these checks.
    expect(client.memory.recorder.toasts).toEqual([])
  }, 60_000)

  it('asks at once when the network is back', async () => {
    reach = useServerReach()
    await call('drop')
    // Set before `networkBack()`, which makes `ask()` send a health check without waiting for the
    // pause.
    crafted = { status: 200, body: ok({}) }
    client.memory.networkBack()
    await vi.waitFor(() => expect(reach?.gone.value).toBe(false))
  })

  it('follows the default profile: another default server is not the one that was out of reach', async () => {
    reach = useServerReach()
    await call('drop')
    expect(reach.gone.value).toBe(true)
    const user = useUserStore()
    user.upDateParamsArr({ baseUrl: 'http://127.0.0.1:9', appId: 'a', appSecret: 's' })
    // The second profile becomes the default. `gone` is computed from the default address, and
    // nothing has been recorded for this one, so the flag drops without any call being made.
    user.checkDefault(user.paramsArr[1])
    expect(reach.gone.value).toBe(false)
  })
})
