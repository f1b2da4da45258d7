/*
 * Checks the phone number pattern and the code countdown against one server started for all the
 * tests, while each test gets a newly installed client with its own record of toasts and loadings.
 * Only the timeout and interval functions are faked, so a test moves the countdown by hand. Spies
 * laid over the faked interval functions tell which timers are still running. A test mounts the
 * composable in an effect scope, asks for a code, then advances the clock or closes the scope.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { COUNTDOWN_SECONDS, useCodeCountdown } from './useCodeCountdown'
import { RegPhone } from './signIn'
import { freshMobile, installClient, startCampus, type Campus } from '@test/campus'

let campus: Campus
let memory: MemoryPlatform
let started: ReturnType<typeof vi.spyOn>
let cleared: ReturnType<typeof vi.spyOn>

/** Countdown timers started and not stopped (the HTTP client's own timers are not counted). */
function runningCountdowns(): number {
  // The spy's results hold the ids that setInterval returned, so an id counts as running until
  // clearInterval has been called with it: two started and one cleared gives 1.
  const ids = started.mock.results.map((r: { value: unknown }) => r.value)
  const stopped = new Set(cleared.mock.calls.map((c: unknown[]) => c[0]))
  return ids.filter((id: unknown) => !stopped.has(id)).length
}

function mountCountdown() {
  // onScopeDispose needs an active scope, which a page's setup would normally give. Stopping this
  // one runs the same cleanup as closing the page.
  const scope = effectScope()
  const button = scope.run(() => useCodeCountdown())!
  return { ...button, close: () => scope.stop() }
}

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(async () => {
  await campus.close()
})

beforeEach(() => {
  ;({ memory } = installClient(campus.baseUrl))
  // The fakes go in before the spies, which wrap whatever is on globalThis at that moment. In the
  // other order the fakes would replace the spies and nothing would be counted.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  started = vi.spyOn(globalThis, 'setInterval')
  cleared = vi.spyOn(globalThis, 'clearInterval')
})
afterEach(() => {
  // The spies come off first, which leaves the fakes in place for the next line to remove.
  // Swapped, the restore would put the faked functions back.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('RegPhone', () => {
  // The number with a leading blank fails because the pattern trims nothing itself; requestCode
  // trims before it tests.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['10800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['1380000000a', false],
    [' 13800000000', false],
  ])('%s → %s', (phone, ok) => {
    expect(RegPhone.test(phone)).toBe(ok)
  })
})

describe('requesting a code', () => {
  it.each([
    { phone: '', toast: '请输入手机号码' },
    { phone: '   ', toast: '请输入手机号码' },
    { phone: '1380000', toast: '请检查手机号码' },
    { phone: '12345678901', toast: '请检查手机号码' },
  ])('"$phone": toast "$toast" and nothing is sent', async ({ phone, toast }) => {
    const { countdown, requestCode } = mountCountdown()
    await requestCode(phone)
    expect(memory.recorder.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }])
    expect(memory.recorder.loadings).toEqual([])
    expect(countdown.shown).toBe(true)
  })

  it('shows 60秒 at once, counts down each second, and gives the button back after 61 s', async () => {
    const mobile = freshMobile()
    const { countdown, requestCode } = mountCountdown()
    await requestCode(mobile)

    expect(campus.lastCode(mobile)).toMatch(/^\d{6}$/)
    expect(countdown).toMatchObject({ shown: false, count: COUNTDOWN_SECONDS })
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.count).toBe(59)
    // Sixty ticks have passed now. The last took the count from 1 to 0, but the button returns
    // only on a tick that already finds 0.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(countdown).toMatchObject({ shown: false, count: 0 })
    // The 61st tick finds 0, so it shows the button and clears its own timer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.shown).toBe(true)
    expect(runningCountdowns()).toBe(0)
  })

  it('a second tap during the countdown sends nothing and starts no second timer', async () => {
    const mobile = freshMobile()
    const { countdown, requestCode } = mountCountdown()
    await requestCode(mobile)
    const firstCode = campus.lastCode(mobile)
    await vi.advanceTimersByTimeAsync(5000)

    await requestCode(mobile)
    expect(runningCountdowns()).toBe(1)
    expect(campus.lastCode(mobile)).toBe(firstCode)
    expect(memory.recorder.loadings).toHaveLength(1)
    // Five ticks and one more give 60 - 6 = 54; a restarted countdown would read 59.
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.count).toBe(54)
  })

  it('two quick taps before the answer send one request', async () => {
    const mobile = freshMobile()
    const { requestCode } = mountCountdown()
    // The first call sets `requesting` before it awaits anything, so the second returns at once.
    // No timer exists yet that could hold it back.
    await Promise.all([requestCode(mobile), requestCode(mobile)])
    expect(memory.recorder.loadings).toHaveLength(1)
    expect(runningCountdowns()).toBe(1)
  })

  it('closing the page stops the countdown', async () => {
    const { countdown, requestCode, close } = mountCountdown()
    await requestCode(freshMobile())
    await vi.advanceTimersByTimeAsync(3000)
    expect(runningCountdowns()).toBe(1)
    close()
    expect(runningCountdowns()).toBe(0)
    // Three ticks ran before the close, so the count must stay frozen at 60 - 3 = 57.
    await vi.advanceTimersByTimeAsync(70_000)
    expect(countdown.count).toBe(57)
  })

  it('a page closed while the server answers starts no countdown', async () => {
    const { countdown, requestCode, close } = mountCountdown()
    const asked = requestCode(freshMobile())
    // There is no timer to clear yet, so only the disposed flag keeps the later answer from
    // starting one.
    close()
    await asked
    expect(runningCountdowns()).toBe(0)
    expect(countdown.shown).toBe(true)
  })

  it('a refusal keeps the button and says why', async () => {
    const mobile = freshMobile()
    // Another device asked for a code for this number a moment ago: the server refuses a second one.
    expect((await campus.server.call('getCode', { mobile })).code).toBe(200)
    const { countdown, requestCode } = mountCountdown()
    await requestCode(mobile)

    expect(countdown.shown).toBe(true)
    expect(runningCountdowns()).toBe(0)
    // Said once: by the gateway, not again by the page.
    expect(memory.recorder.toasts).toHaveLength(1)
    expect(memory.recorder.toasts[0].title).toMatch(/验证码发送过于频繁/)
  })

  it('an unreachable server keeps the button and shows the transport message', async () => {
    const user = useUserStore()
    user.upDateParamsArr({
      id: user.paramsArr[0].id,
      baseUrl: 'http://127.0.0.1:9',
      appId: 'x',
      appSecret: 'y',
      check: true,
    })
    const { countdown, requestCode } = mountCountdown()
    // Left unawaited so that the clock can be moved while the request is pending; a faked delay
    // inside it would otherwise never run out.
    const asked = requestCode(freshMobile())
    await memory.httpIdle()
    await vi.advanceTimersByTimeAsync(300)
    await asked

    expect(countdown.shown).toBe(true)
    expect(runningCountdowns()).toBe(0)
    expect(memory.recorder.toasts).toEqual([
      { title: '服务器不可达，请检查网络或登录配置', icon: 'none', duration: 3000 },
    ])
  })
})
