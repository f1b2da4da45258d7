/**
 * The one request client every server call goes through (`instance`). Its base address follows the
 * default server profile, read again for every request, and falls back to the build's base address.
 */
import { DEFAULT_BASE_URL, REQUEST_TIMEOUT } from '@/config'
import { session } from '@/utils/session'
import { Request, type RequestConfig } from './request'

/** Appends `params` to the address as URL query parameters (the transport sends only url and data). */
export function paramsIntoQuery(config: RequestConfig): RequestConfig {
  let query = ''
  const params = config.params ?? {}
  for (const key of Object.keys(params)) {
    const value = params[key]
    if (value === undefined || value === null) continue
    query += `${query ? '&' : ''}${encodeURIComponent(key)}=${encodeURIComponent(queryText(config.method, value))}`
  }
  if (!query) return config
  const hash = config.url.indexOf('#')
  const base = hash >= 0 ? config.url.slice(0, hash) : config.url
  const fragment = hash >= 0 ? config.url.slice(hash) : ''
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return { ...config, url: `${base}${joiner}${query}${fragment}` }
}

/**
 * The gateway hands the parameters of a GET request URI-encoded. Decoding first keeps such a value
 * from being encoded twice, so the server reads back exactly what the gateway produced, whatever the
 * method. A value that is not valid URI text is sent as it stands.
 */
function queryText(method: string, value: unknown): string {
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  if (method !== 'GET') return text
  try {
    return decodeURI(text)
  } catch {
    return text
  }
}

export const instance = new Request({
  baseURL: DEFAULT_BASE_URL,
  timeout: REQUEST_TIMEOUT,
  debug: import.meta.env?.DEV === true,
  profileBaseURL: () => session().profile().baseUrl ?? '',
})

instance.interceptors.request.use(paramsIntoQuery)
