/**
 * Notifications by Web Push in the browser: the permission is asked only when the user turns them on,
 * and the subscription belongs to the app's service worker (registered by browser-updates.ts), whose
 * push handler (public/sw-push.js) shows the notices. Loaded on first use (`createBrowserPush` in
 * browser.ts).
 */
import type { PushSubscriptionData } from './types'

/** The service worker registers after the first page settles; a device without one never gets it. */
const WORKER_WAIT_MS = 10_000

export function pushAvailable(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

async function registration(): Promise<ServiceWorkerRegistration> {
  if (!pushAvailable()) throw new Error('此浏览器不支持消息通知')
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('消息通知暂不可用，请稍后再试')), WORKER_WAIT_MS)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

function dataOf(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON()
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

export async function current(): Promise<PushSubscriptionData | undefined> {
  if (!pushAvailable()) return undefined
  const worker = await navigator.serviceWorker.getRegistration()
  const subscription = await worker?.pushManager.getSubscription()
  return subscription ? dataOf(subscription) : undefined
}

export async function subscribe(publicKey: string): Promise<PushSubscriptionData> {
  if (!pushAvailable()) throw new Error('此浏览器不支持消息通知')
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
  if (permission !== 'granted') throw new Error('未获得通知权限，请在浏览器设置中允许本应用发送通知')
  const worker = await registration()
  const existing = await worker.pushManager.getSubscription()
  // A subscription made with another server's key cannot carry this server's notices.
  if (existing) await existing.unsubscribe()
  try {
    return dataOf(
      await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }),
    )
  } catch (error) {
    // The browser reaches its push service here; without a network to it, subscribing fails.
    throw new Error(`无法开启消息通知：${error instanceof Error ? error.message : String(error)}`)
  }
}

export async function unsubscribe(): Promise<void> {
  if (!pushAvailable()) return
  const worker = await navigator.serviceWorker.getRegistration()
  await (await worker?.pushManager.getSubscription())?.unsubscribe()
}
