/**
 * Picture addresses that the campus server hands out (banner pictures, photos) are often only a path on
 * the server ("/files/banner-1.svg"). The app itself may be served from another origin than the server
 * (a phone PWA talking to the school's server), so such a path must be put behind the server's base
 * address — the same one the request client uses — before an <img> can load it.
 */

/** Schemes a picture address may carry as it is. Anything else (javascript:, file:, …) is not loaded. */
const KEPT_SCHEMES = ['http:', 'https:', 'data:', 'blob:']

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * Gives the address an <img> should load for `address`:
 * - empty (or not a text) → ''
 * - an absolute address with an http(s), data or blob scheme → unchanged
 * - any other scheme → '' (nothing is loaded)
 * - "//host/x" → unchanged (the page's own scheme applies)
 * - a path ("/files/a.png" or "files/a.png") → joined to `baseUrl` with exactly one "/" between them;
 *   with no `baseUrl` the path is given back unchanged, so it loads from the app's own origin.
 */
export function resolveServerAddress(address: unknown, baseUrl: string | undefined): string {
  if (typeof address !== 'string') return ''
  const trimmed = address.trim()
  if (!trimmed) return ''
  if (trimmed.startsWith('//')) return trimmed
  const scheme = SCHEME.exec(trimmed)
  if (scheme) return KEPT_SCHEMES.includes(scheme[0].toLowerCase()) ? trimmed : ''
  const base = (baseUrl ?? '').trim().replace(/\/+$/, '')
  if (!base) return trimmed
  return `${base}/${trimmed.replace(/^\/+/, '')}`
}
