/**
 * The one call both sides of the gateway benchmark make, in Node and in Chromium: the gateway's call, and
 * the same request on the wire written by hand (same address with both query values, same headers, same
 * form body, JSON parsed). The hand-written one makes its authenticity values once, up front, so what
 * remains between the two is the gateway's own work per call.
 */
import { isSuccess, request } from '../../app/src/net'
import { createAuthenticityProducers } from '../../protocol/signing'

export const PATH = '/api/system/log/list'
export const DATA = { page: 1, size: 10, keyword: '日志' }
export const APP_ID = 'bench-app'
export const APP_SECRET = 'bench-secret'
export const TOKEN = 'bench-token'
const BODY = 'page=1&size=10&keyword=%E6%97%A5%E5%BF%97'

export async function viaGateway(): Promise<void> {
  // A fresh object per call, as callers pass: the gateway removes empty fields from it in place.
  const env = await request.post(PATH, { ...DATA })
  if (!isSuccess(env)) throw new Error('gateway call failed')
}

/** The raw call to the server at `base`, through the given fetch. */
export function rawCall(base: string, doFetch: typeof fetch = fetch): () => Promise<void> {
  const producers = createAuthenticityProducers({
    appId: APP_ID,
    appSecret: APP_SECRET,
    token: TOKEN,
    method: 'POST',
    path: PATH,
    body: BODY,
  })
  const timeStamp = producers.teskTimeStampFun()
  const signature = producers.teskSignatureFun(timeStamp)
  const url = `${base}${PATH}?teskTimeStamp=${timeStamp}&teskSignature=${encodeURIComponent(signature)}`
  const headers = {
    'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
    teskAccessToken: TOKEN,
    teskHeadSignature: producers.teskHeadSignatureFun(timeStamp, signature),
    Accept: 'application/json',
  }
  return async () => {
    const response = await doFetch(url, { method: 'POST', headers, body: BODY })
    const env = (await response.json()) as { code?: number }
    if (env.code !== 200) throw new Error('fetch call failed')
  }
}
