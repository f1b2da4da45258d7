/**
 * Whether the default server is out of reach, for the notice bar: set when a call to it got no answer,
 * cleared by the next answer. Pages keep what they showed before, so without the bar nothing would
 * tell the user it may be out of date. While it is out of reach, a small unsigned call (the health
 * check) asks again after growing pauses and when the device is back online or the app in front, so
 * the bar goes as soon as the server is back, whatever page is open.
 */
import { computed, ref, watch, type ComputedRef } from 'vue'
import { serverHealth } from '@/api'
import { RECOVERY_DELAYS_MS } from '@/components/kit/useRecovery'
import { DEFAULT_BASE_URL } from '@/config'
import { isUnreachable, onReachabilityChange } from '@/net/reachability'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'

export const SERVER_GONE_TEXT = '无法连接服务器，显示的内容可能不是最新的'

export interface ServerReach {
  /** True while the default server gave no answer to the last call. */
  gone: ComputedRef<boolean>
  /** Stops asking (the bar is gone). */
  dispose(): void
}

export function useServerReach(): ServerReach {
  const user = useUserStore()
  const changes = ref(0)
  const stopListening = onReachabilityChange(() => {
    changes.value += 1
  })
  const base = computed(() => user.defaultParams?.baseUrl || DEFAULT_BASE_URL)
  const gone = computed(() => changes.value >= 0 && isUnreachable(base.value))

  let attempt = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let asking = false

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function schedule(): void {
    clear()
    if (!gone.value) return
    const delay = RECOVERY_DELAYS_MS[Math.min(attempt, RECOVERY_DELAYS_MS.length - 1)]
    attempt += 1
    timer = setTimeout(() => void ask(), delay)
  }

  async function ask(): Promise<void> {
    clear()
    if (asking || !gone.value) return
    asking = true
    try {
      // Any answer will do: the gateway reports it. Nothing is shown for this call either way.
      await serverHealth(undefined, { quiet: true, loading: false })
    } catch {
      // Still out of reach (or answering with an error, which is an answer): the bar follows the report.
    } finally {
      asking = false
    }
    schedule()
  }

  const stopWatch = watch(gone, (now) => {
    attempt = 0
    if (now) schedule()
    else clear()
  })
  const stopNetworkBack = platform().system.onNetworkBack(() => void ask())

  return {
    gone,
    dispose() {
      clear()
      stopWatch()
      stopListening()
      stopNetworkBack()
    },
  }
}
