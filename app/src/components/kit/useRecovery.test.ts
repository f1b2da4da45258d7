/*
 * Checks when a failed load is run again by itself and when it is left alone. Tests set a shared
 * `outcome` that the mounted loader reads at each load, then move fake time forward or raise a
 * network event, and count the loads started in `calls`. Platform effects such as toasts and the
 * loading indicator are read from the in-memory platform's recorder. Since loaders listen to
 * shared events, each test's scopes have to be stopped before the next test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { RefusalError } from '@/net'
import { forgetReachability, reportAnswer, reportNoAnswer } from '@/net/reachability'
import { LOAD_TIME_LIMIT_MS, useLoader } from './useLoader'
import { RECOVERY_DELAYS_MS, useRecovery } from './useRecovery'

let memory: MemoryPlatform
/** What the next load does: fail on the way, be refused, or succeed. */
let outcome: 'down' | 'refused' | 'quietly refused' | 'hangs' | 'up'
/**
 * Raised before the outcome is looked at, so tries that fail or hang count as well.
 */
let calls: number
const SERVER = 'http://campus.test'
/** Every test's loaders end with it: a loader left running would answer the next test's events. */
const mounted: EffectScope[] = []

/**
 * Passing `{}` replaces the whole default, which gives a loader that toasts its failures.
 */
function mountRecovering(options: { quiet?: boolean } = { quiet: true }) {
  const scope = effectScope()
  const loader = scope.run(() => {
    const loader = useLoader(async () => {
      calls += 1
      if (outcome === 'down') throw '网络异常或URL无效'
      if (outcome === 'refused') throw new RefusalError('没有权限')
      if (outcome === 'quietly refused') throw new RefusalError('没有权限', 403, false)
      if (outcome === 'hangs') return new Promise<string>(() => undefined)
      return 'data'
    }, options)
    useRecovery(loader)
    return loader
  })!
  mounted.push(scope)
  return { loader, stop: () => scope.stop() }
}

/** Lets the timers run out and the loads they start settle. */
async function wait(ms: number) {
  // The async variant also runs promise callbacks between timers, so a load started by one timer
  // can settle before the next one is due.
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  memory = createMemoryPlatform()
  // Has to come before mounting: useRecovery subscribes to the platform's network event during its
  // setup.
  installPlatform(memory)
  outcome = 'down'
  calls = 0
})
afterEach(() => {
  // `splice(0)` hands over the scopes and empties the list in one step, so the next test starts
  // with none.
  for (const scope of mounted.splice(0)) scope.stop()
  vi.useRealTimers()
  // Silent servers are remembered outside the loaders. The "device back online" case reports
  // SERVER silent without a later answer, which would otherwise carry over into the next test.
  forgetReachability()
})

describe('useRecovery', () => {
  it('a load that failed on the way runs again after growing pauses, and stops once it succeeds', async () => {
    const { loader } = mountRecovering()
    await loader.run()
    expect(loader.status.value).toBe('error')
    expect(loader.retryable.value).toBe(true)
    expect(loader.error.value).toBe('网络异常，请稍后重试')

    // One millisecond short of the first pause: at 1999 ms only the user's own load has run, at
    // 2000 ms the second starts.
    await wait(RECOVERY_DELAYS_MS[0] - 1)
    expect(calls).toBe(1)
    await wait(1)
    expect(calls).toBe(2)
    await wait(RECOVERY_DELAYS_MS[1])
    expect(calls).toBe(3)

    outcome = 'up'
    await wait(RECOVERY_DELAYS_MS[2])
    expect(calls).toBe(4)
    expect(loader.status.value).toBe('ready')
    // Twice the longest pause of 60 s, so a timer left over after the success would have fired by
    // now.
    await wait(120_000)
    expect(calls).toBe(4)
    expect(memory.recorder.toasts).toEqual([])
  })

  it("on a loader that toasts its failures, only the user's own run toasts; the automatic tries stay quiet", async () => {
    const { loader } = mountRecovering({})
    await loader.run()
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['网络异常或URL无效'])
    // 2000 + 5000 ms covers two automatic tries, making three loads with the user's own, yet still
    // one toast.
    await wait(RECOVERY_DELAYS_MS[0] + RECOVERY_DELAYS_MS[1])
    expect(calls).toBe(3)
    expect(memory.recorder.toasts).toHaveLength(1)
  })

  it('a refusal of a quiet call is said in the view and not tried again', async () => {
    outcome = 'quietly refused'
    const { loader } = mountRecovering()
    await loader.run()
    expect(loader.status.value).toBe('error')
    expect(loader.error.value).toBe('没有权限')
    expect(loader.retryable.value).toBe(false)
    await wait(120_000)
    expect(calls).toBe(1)
  })

  // The follow-up is scheduled when a try starts, not when it settles. Here the try at 2000 ms
  // never settles, and the one at 7000 ms still runs and lands.
  it('a try that hangs does not stop the tries after it', async () => {
    const { loader } = mountRecovering()
    await loader.run()
    outcome = 'hangs'
    await wait(RECOVERY_DELAYS_MS[0])
    expect(calls).toBe(2)
    outcome = 'up'
    await wait(RECOVERY_DELAYS_MS[1])
    expect(calls).toBe(3)
    expect(loader.status.value).toBe('ready')
  })

  it('the time limit takes down a loading indicator still up for the hung call', async () => {
    const scope = effectScope()
    const loader = scope.run(() =>
      useLoader(() => {
        memory.feedback.showLoading({ title: '加载中...' })
        return new Promise<string>(() => undefined)
      }),
    )!
    // Not awaited, because the load itself never settles; only the time limit ends this run.
    void loader.run()
    expect(memory.recorder.loadingVisible).toBe(true)
    await wait(LOAD_TIME_LIMIT_MS)
    expect(loader.status.value).toBe('error')
    expect(memory.recorder.loadingVisible).toBe(false)
    // This scope was not added to `mounted`, so the test ends it itself.
    scope.stop()
  })

  it.each([
    ['the device back online', () => memory.networkBack()],
    ['the silent server answering another call', () => reportAnswer(SERVER)],
  ])('%s retries at once', async (_, back) => {
    // An answer counts as the server being back only if the server was reported silent before.
    reportNoAnswer(SERVER)
    const { loader } = mountRecovering()
    await loader.run()
    outcome = 'up'
    back()
    // No time passes, so the second load must come from the event and not from the 2000 ms timer.
    await wait(0)
    expect(calls).toBe(2)
    expect(loader.status.value).toBe('ready')
  })

  it('an answer from a server that was not silent changes nothing', async () => {
    const { loader } = mountRecovering()
    await loader.run()
    outcome = 'up'
    reportAnswer(SERVER)
    await wait(0)
    expect(calls).toBe(1)
  })

  it('a refusal is not retried: the same question would get the same answer', async () => {
    outcome = 'refused'
    const { loader } = mountRecovering()
    await loader.run()
    expect(loader.retryable.value).toBe(false)
    // Even an event that normally retries at once is ignored, since a refusal leaves `retryable`
    // false.
    memory.networkBack()
    await wait(120_000)
    expect(calls).toBe(1)
  })

  it('a closed page tries no more', async () => {
    const { loader, stop } = mountRecovering()
    await loader.run()
    // Disposing the scope both clears the pending timer and unsubscribes from the events; the two
    // steps below check one each.
    stop()
    memory.networkBack()
    await wait(120_000)
    expect(calls).toBe(1)
  })

  it('the pause stays at its longest while the server stays down', async () => {
    const { loader } = mountRecovering()
    await loader.run()
    // The pauses add up to 107000 ms, enough for five tries after the first load, so six loads.
    // The sixth try waits another 60000 ms because the index stops at the last entry, giving
    // seven.
    const total = RECOVERY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0)
    await wait(total)
    expect(calls).toBe(1 + RECOVERY_DELAYS_MS.length)
    await wait(RECOVERY_DELAYS_MS.at(-1)!)
    expect(calls).toBe(2 + RECOVERY_DELAYS_MS.length)
  })
})
