/**
 * The gateway benchmark page: the app's gateway (`request.post` → `baseRequest` → `instance` → the
 * browser platform's fetch transport) on the real browser platform, and beside it a raw `fetch` that
 * sends the same request, both to the page's own server. `window.__gatewayBench` runs a number of calls
 * of one kind and gives back the time per call of every block of calls.
 *
 * The loading indicator the gateway switches for every call is drawn by the browser platform's feedback
 * only when asked for (`useKitFeedback(true)`); otherwise the switch is counted, as the in-memory
 * platform does, so the first measurement is the gateway's own work on the browser's HTTP and storage.
 */
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type FeedbackPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createStoreSession } from '@/stores/session'
import { useUserStore } from '@/stores/user'
import { installSession } from '@/net'
import { setLogLevel } from '@/utils/logger'
import { APP_ID, APP_SECRET, TOKEN, rawCall, viaGateway } from './call'

const browserPlatform = createBrowserPlatform()
const switches = { shown: 0, hidden: 0 }
const countingFeedback: FeedbackPlatform = {
  toast: () => Promise.resolve(),
  showLoading() {
    switches.shown++
  },
  hideLoading() {
    switches.hidden++
  },
  modal: () => Promise.resolve({ confirm: true, cancel: false }),
}
const useKitFeedback = (kit: boolean) =>
  installPlatform({ ...browserPlatform, feedback: kit ? browserPlatform.feedback : countingFeedback })

useKitFeedback(false)
setActivePinia(createPinia())
installSession(createStoreSession())
setLogLevel('warn')
const user = useUserStore()
user.upDateParamsArr({ baseUrl: location.origin, appId: APP_ID, appSecret: APP_SECRET })
user.checkDefault(user.paramsArr[0])
user.setToken(TOKEN)

const viaFetch = rawCall(location.origin)

export interface GatewayBench {
  /**
   * Runs `calls` calls of one kind in blocks of `block` and gives the mean time per call of each block,
   * in ms (the page's clock is coarse, so single calls are not timed).
   */
  run(kind: 'gateway' | 'fetch', calls: number, block: number): Promise<number[]>
  /** Draws the loading indicator with the browser platform's own feedback (true) or only counts it. */
  useKitFeedback(kit: boolean): void
  /** Loading switches counted so far. */
  switches: { shown: number; hidden: number }
  /** Resolves once no toast or loading box is on screen any more (fading out included). */
  settled(): Promise<void>
}

const bench: GatewayBench = {
  async run(kind, calls, block) {
    const call = kind === 'gateway' ? viaGateway : viaFetch
    const perCall: number[] = []
    for (let done = 0; done < calls; done += block) {
      const size = Math.min(block, calls - done)
      const start = performance.now()
      for (let i = 0; i < size; i++) await call()
      perCall.push((performance.now() - start) / size)
    }
    return perCall
  },
  useKitFeedback,
  switches,
  async settled() {
    while (document.querySelector('.van-toast')) await new Promise((resolve) => requestAnimationFrame(resolve))
  },
}
Object.defineProperty(window, '__gatewayBench', { value: bench })
document.body.dataset.ready = '1'
