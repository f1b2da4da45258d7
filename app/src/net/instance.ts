/**
 * The one request client every server call goes through (`instance`). Its base address follows the
 * default server profile, read again for every request, and falls back to the build's base address.
 */
import { DEFAULT_BASE_URL, REQUEST_TIMEOUT } from '@/config'
import { Request, type RequestConfig } from './client'
import { encodeQuery, withQuery } from './query'
import { session } from './session'

/** Delivers `params` to the server as query parameters after the address's own (the transport sends url and body only). */
export function paramsIntoQuery(config: RequestConfig): RequestConfig {
  const query = encodeQuery(config.params)
  return query ? { ...config, url: withQuery(config.url, query) } : config
}

export const instance = new Request({
  baseURL: DEFAULT_BASE_URL,
  timeout: REQUEST_TIMEOUT,
  debug: import.meta.env?.DEV === true,
  profileBaseURL: () => session().profile().baseUrl ?? '',
})

instance.interceptors.request.use(paramsIntoQuery)
