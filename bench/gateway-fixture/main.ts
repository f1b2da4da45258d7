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
import { useUserStore } from '@/stores/user'
import { isSuccess, request } from '@/utils/request'
import { setLogLevel } from '@/utils/logger'
import { createAuthenticityProducers } from '@protocol/signing'

const PATH = '/api/system/log/list'
const DATA = { page: 1, size: 10, keyword: '日志' }
const APP_ID = 'bench-app'
const APP_SECRET = 'bench-secret'
const TOKEN = 'bench-token'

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
setLogLevel('warn')
const user = useUserStore()
user.upDateParamsArr({ baseUrl: location.origin, appId: APP_ID, appSecret: APP_SECRET })
user.checkDefault(user.paramsArr[0])
user.setToken(TOKEN)

const viaGateway = async () => {
  // A fresh object per call, as callers pass: the gateway removes empty fields from it in place.
  const env = await request.post(PATH, { ...DATA })
  if (!isSuccess(env)) throw new Error('gateway call failed')
}

// The same request on the wire, written by hand: same address with both query values, same headers
// and same form body, JSON parsed. The authenticity values are made once, up front, so what remains
// between the two is the gateway's own work per call.
const producers = createAuthenticityProducers({
  appId: APP_ID,
  appSecret: APP_SECRET,
  token: TOKEN,
  method: 'POST',
  path: PATH,
})
const timeStamp = producers.teskTimeStampFun()
const signature = producers.teskSignatureFun(timeStamp)
const rawUrl = `${location.origin}${PATH}?teskTimeStamp=${timeStamp}&teskSignature=${encodeURIComponent(signature)}`
const rawHeaders = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
  teskAccessToken: TOKEN,
  teskHeadSignature: producers.teskHeadSignatureFun(timeStamp, signature),
  Accept: 'application/json',
}
const viaFetch = async () => {
  const response = await fetch(rawUrl, {
    method: 'POST',
    headers: rawHeaders,
    body: 'page=1&size=10&keyword=%E6%97%A5%E5%BF%97',
  })
  const env = (await response.json()) as { code?: number }
  if (env.code !== 200) throw new Error('fetch call failed')
}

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
