/**
 * A server call by its catalogue name: the one place that turns a name and the caller's fields into a
 * gateway request (method, path, body form, JSON wrap). The API functions (`api/`) and the outbox both
 * call through here.
 */
import { CATALOGUE, type ApiName, type CatalogueEntry } from '@protocol/catalogue'
import { request, type Envelope, type GatewayOptions } from './gateway'

export function callApi(name: ApiName, data?: object, options?: GatewayOptions): Promise<Envelope | undefined> {
  const entry: CatalogueEntry = CATALOGUE[name]
  const fields = entry.body === 'none' ? undefined : data
  if (entry.method === 'GET') return request.get(entry.path, fields, options)
  if (entry.body === 'json')
    return request.post(entry.path, entry.wrap ? { [entry.wrap]: fields } : fields, { ...options, type: 'json' })
  return request.post(entry.path, fields, options)
}
