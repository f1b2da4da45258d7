/**
 * Request authenticity, shared by the client (which produces the values) and the reference server
 * (which checks them). One implementation on both sides, so the two can never drift apart.
 *
 * Every request carries three values:
 * - `teskTimeStamp` (query): the client's clock in milliseconds, decimal text;
 * - `teskSignature` (query): `<appId, percent-encoded>.<hex HMAC-SHA256(appSecret, "tesk-v1\n" + timeStamp
 *   + "\n" + METHOD + "\n" + apiPath)>`, where apiPath is the catalogue path of the call (no query, no
 *   base address), so the value does not depend on where the server is mounted;
 * - `teskHeadSignature` (header): hex HMAC-SHA256(appSecret, "tesk-v1-head\n" + timeStamp + "\n" +
 *   teskSignature + "\n" + teskAccessToken), which binds the session token to the signed request.
 *
 * The server refuses unknown app ids, signatures that do not match (compared in constant time) and
 * time stamps more than `TIMESTAMP_TOLERANCE_MS` away from its own clock.
 */
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'

export const TIMESTAMP_TOLERANCE_MS = 5 * 60 * 1000

export interface SigningContext {
  appId: string
  appSecret: string
  /** The session token sent as `teskAccessToken`; empty text before sign-in. */
  token: string
  /** HTTP method, any case. */
  method: string
  /** The call's API path, e.g. "/api/system/role/list" (query and base address left out). */
  path: string
}

// Keying an HMAC hashes the secret into two states; every request of an app uses the same secret, so
// the keyed states are kept (a few apps at most). Each message is signed on a scratch copy of them that
// is overwritten in place rather than allocated anew, and the text goes in and the hex comes out without
// the general-purpose helpers' copies: signing runs on every request, on the client and on the server.
const KEYED_LIMIT = 16
type Hmac = ReturnType<typeof hmac.create>
const keyed = new Map<string, { state: Hmac; scratch?: Hmac }>()
const encoder = new TextEncoder()
const textBytes = new Uint8Array(1024)
const digest = new Uint8Array(sha256.outputLen)
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))

function keyedHmac(secret: string): { state: Hmac; scratch?: Hmac } {
  let entry = keyed.get(secret)
  if (!entry) {
    if (keyed.size >= KEYED_LIMIT) keyed.delete(keyed.keys().next().value as string)
    entry = { state: hmac.create(sha256, utf8ToBytes(secret)) }
    keyed.set(secret, entry)
  }
  return entry
}

function mac(secret: string, text: string): string {
  const entry = keyedHmac(secret)
  // Signing is synchronous, so one scratch per secret is never in use twice at once.
  const scratch = (entry.scratch = entry.state._cloneInto(entry.scratch))
  // Texts are short; one that does not fit the kept buffer is encoded on its own.
  const { read, written } = encoder.encodeInto(text, textBytes)
  scratch.update(read === text.length ? textBytes.subarray(0, written) : encoder.encode(text)).digestInto(digest)
  let hex = ''
  for (let i = 0; i < digest.length; i++) hex += HEX[digest[i]]
  return hex
}

export function signRequest(ctx: Omit<SigningContext, 'token'>, timeStamp: string): string {
  const digest = mac(ctx.appSecret, `tesk-v1\n${timeStamp}\n${ctx.method.toUpperCase()}\n${ctx.path}`)
  return `${encodeURIComponent(ctx.appId)}.${digest}`
}

export function signHead(appSecret: string, timeStamp: string, signature: string, token: string): string {
  return mac(appSecret, `tesk-v1-head\n${timeStamp}\n${signature}\n${token}`)
}

/** The three producers the gateway calls, in this order, for every request. */
export function createAuthenticityProducers(ctx: SigningContext, now: () => number = Date.now) {
  return {
    teskTimeStampFun(): string {
      return String(now())
    },
    teskSignatureFun(timeStamp: string): string {
      return signRequest(ctx, timeStamp)
    },
    teskHeadSignatureFun(timeStamp: string, signature: string): string {
      return signHead(ctx.appSecret, timeStamp, signature, ctx.token)
    },
  }
}

/** Takes the app id out of a `teskSignature`; undefined when the value is malformed. */
export function appIdOfSignature(signature: string): string | undefined {
  const dot = signature.lastIndexOf('.')
  if (dot <= 0) return undefined
  try {
    return decodeURIComponent(signature.slice(0, dot))
  } catch {
    return undefined
  }
}

/** Equality of two texts in time independent of where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = utf8ToBytes(a)
  const y = utf8ToBytes(b)
  let diff = x.length ^ y.length
  const n = Math.max(x.length, y.length)
  for (let i = 0; i < n; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0)
  return diff === 0
}

export type VerifyFailure = 'missing' | 'unknownApp' | 'badSignature' | 'stale'

/**
 * Checks the three values of one request. `secretOf` looks up an app id's secret (undefined when the
 * app id is unknown).
 */
export function verifyRequest(
  input: {
    timeStamp?: string
    signature?: string
    headSignature?: string
    token: string
    method: string
    path: string
  },
  secretOf: (appId: string) => string | undefined,
  now: number = Date.now(),
): { ok: true; appId: string } | { ok: false; reason: VerifyFailure } {
  const { timeStamp, signature, headSignature } = input
  if (!timeStamp || !signature || !headSignature) return { ok: false, reason: 'missing' }
  const appId = appIdOfSignature(signature)
  if (appId === undefined) return { ok: false, reason: 'badSignature' }
  const appSecret = secretOf(appId)
  if (appSecret === undefined) return { ok: false, reason: 'unknownApp' }
  const expected = signRequest({ appId, appSecret, method: input.method, path: input.path }, timeStamp)
  const expectedHead = signHead(appSecret, timeStamp, signature, input.token)
  // Both comparisons always run, so timing does not tell which of the two failed.
  const sigOk = constantTimeEqual(expected, signature)
  const headOk = constantTimeEqual(expectedHead, headSignature)
  if (!(sigOk && headOk)) return { ok: false, reason: 'badSignature' }
  const ts = Number(timeStamp)
  if (!/^\d{1,16}$/.test(timeStamp) || Math.abs(now - ts) > TIMESTAMP_TOLERANCE_MS)
    return { ok: false, reason: 'stale' }
  return { ok: true, appId }
}
