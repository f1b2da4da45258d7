/**
 * A tapped notice asks an open app, through the service worker (public/sw-push.js), to show a page.
 * The worker writes the same message type: keep the two in step.
 */
export const OPEN_PAGE_MESSAGE = 'tavrel:open-page'

/** The app page a message asks for: a route of the app ("/pages/…"), nothing else. */
export function openPageRequest(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { type, url } = data as { type?: unknown; url?: unknown }
  if (type !== OPEN_PAGE_MESSAGE || typeof url !== 'string') return undefined
  return /^\/pages\/[\w/.-]*(\?[^#\s]*)?$/.test(url) ? url : undefined
}
