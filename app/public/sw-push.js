/*
 * The service worker's notifications, loaded into the worker Workbox generates (importScripts). A notice
 * from the campus server carries a title, a short text, the page a tap opens and the unread count for
 * the app badge; it never carries anything secret. A tap opens that page in the open app (which is asked
 * through a message it listens for, the type in src/platform/notice-open.ts) or in a new window. The
 * outbox's Background Sync asks the open app to send what waits.
 */
;(() => {
  const OPEN_PAGE_MESSAGE = 'tavrel:open-page'
  const OUTBOX_SYNC_TAG = 'tavrel-outbox'
  const SEND_OUTBOX_MESSAGE = 'tavrel:send-outbox'
  const APP_NAME = 'Tavrel校园'
  const PAGE = /^\/pages\/[\w/.-]*(\?[^#\s]*)?$/

  const text = (value, max) => (typeof value === 'string' ? value.slice(0, max) : '')

  function noticeOf(event) {
    try {
      const data = event.data ? event.data.json() : {}
      return data && typeof data === 'object' ? data : {}
    } catch {
      return {}
    }
  }

  function setBadge(count) {
    const nav = self.navigator
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return undefined
    if (count === 0 && nav.clearAppBadge) return nav.clearAppBadge().catch(() => undefined)
    if (nav.setAppBadge) return nav.setAppBadge(Math.floor(count)).catch(() => undefined)
    return undefined
  }

  self.addEventListener('push', (event) => {
    const notice = noticeOf(event)
    const url = typeof notice.url === 'string' && PAGE.test(notice.url) ? notice.url : ''
    const shown = self.registration.showNotification(text(notice.title, 80) || APP_NAME, {
      body: text(notice.body, 200),
      tag: text(notice.tag, 64) || undefined,
      icon: new URL('static/icons/icon-192.png', self.registration.scope).href,
      lang: 'zh-CN',
      data: { url },
    })
    event.waitUntil(Promise.all([shown, setBadge(notice.badge)]))
  })

  // Background Sync of the outbox: the browser fires this once the network is back. The open app sends
  // its own outbox (signing needs its session), so the worker only asks it to (src/platform/outbox-sync.ts).
  self.addEventListener('sync', (event) => {
    if (event.tag !== OUTBOX_SYNC_TAG) return
    event.waitUntil(
      (async () => {
        const scope = self.registration.scope
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
        for (const client of windows)
          if (client.url.startsWith(scope)) client.postMessage({ type: SEND_OUTBOX_MESSAGE })
      })(),
    )
  })

  self.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const data = event.notification.data || {}
    const url = typeof data.url === 'string' && PAGE.test(data.url) ? data.url : ''
    event.waitUntil(
      (async () => {
        const scope = self.registration.scope
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
        const open = windows.find((client) => client.url.startsWith(scope))
        if (open) {
          if (url) open.postMessage({ type: OPEN_PAGE_MESSAGE, url })
          // Focus may be refused (the tap's permission to raise a window is spent); the page is asked anyway.
          await open.focus().catch(() => undefined)
          return
        }
        await self.clients.openWindow(url ? `${scope}#${url}` : scope)
      })(),
    )
  })
})()
