/**
 * Request authenticity, shared by the client (which produces the values) and the reference server
 * (which checks them). One implementation on both sides, so the two can never drift apart.
 *
 * Every request carries three values:
 * - `teskTimeStamp` (query): the client's clock in milliseconds, decimal text;
 * - `teskSignature` (query): `<appId, percent-encoded>.<nonce>.<mac>`, where nonce is 32 lowercase hex
 *   characters (16 random bytes, new for every request) and mac is the hex HMAC-SHA256(appSecret,
 *   "tesk-v2\n" + timeStamp + "\n" + nonce + "\n" + METHOD + "\n" + apiPath + "\n" + sha256hex(query)
 *   + "\n" + sha256hex(body));
 *   - apiPath is the catalogue path of the call (no query, no base address), so the value does not
 *     depend on where the server is mounted;
 *   - query is the query text as sent, after the "?", with the `teskTimeStamp=` and `teskSignature=`
 *     parts taken out ("" when nothing else is sent), in the form a URL parser writes it
 *     (`canonicalQuery`);
 *   - body is the request body exactly as sent, as UTF-8 ("" when there is none);
 * - `teskHeadSignature` (header): hex HMAC-SHA256(appSecret, "tesk-v2-head\n" + timeStamp + "\n" +
 *   teskSignature + "\n" + teskAccessToken), which binds the session token to the signed request.
 *
 * The server refuses unknown app ids, signatures that do not match (compared in constant time), time
 * stamps more than `TIMESTAMP_TOLERANCE_MS` away from its own clock and, once a request has passed, any
 * other request with the same nonce and time stamp while that time stamp could still be accepted. A
 * captured request can therefore be neither sent again nor sent with another query or body.
 */
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'

export const TIMESTAMP_TOLERANCE_MS = 5 * 60 * 1000

/** The query parameters that carry the authenticity values; they are left out of the signed query. */
export const AUTHENTICITY_QUERY_NAMES = ['teskTimeStamp', 'teskSignature'] as const

export interface SigningContext {
  appId: string
  appSecret: string
  /** The session token sent as `teskAccessToken`; empty text before sign-in. */
  token: string
  /** HTTP method, any case. */
  method: string
  /** The call's API path, e.g. "/api/system/role/list" (query and base address left out). */
  path: string
  /** The query text as sent, without the authenticity parameters and without "?"; "" or absent: none. */
  query?: string
  /** The body text as sent; "" or absent: none. */
  body?: string
}

// Keying an HMAC hashes the secret into two states; every request of an app uses the same secret, so
// the keyed states are kept (a few apps at most). Each message is signed on a scratch copy of them that
// is overwritten in place rather than allocated anew, and the text goes in and the hex comes out without
// the general-purpose helpers' copies: signing runs on every request, on the client and on the server.
const KEYED_LIMIT = 16
type Hash = ReturnType<typeof hmac.create> | ReturnType<typeof sha256.create>
const keyed = new Map<string, { state: Hash; scratch?: Hash }>()
const plain: { state: Hash; scratch?: Hash } = { state: sha256.create() }
const encoder = new TextEncoder()
const textBytes = new Uint8Array(1024)
const digest = new Uint8Array(sha256.outputLen)
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))

function keyedHmac(secret: string): { state: Hash; scratch?: Hash } {
  let entry = keyed.get(secret)
  if (!entry) {
    if (keyed.size >= KEYED_LIMIT) keyed.delete(keyed.keys().next().value as string)
    entry = { state: hmac.create(sha256, utf8ToBytes(secret)) }
    keyed.set(secret, entry)
  }
  return entry
}

function hexOf(bytes: Uint8Array): string {
  let hex = ''
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]]
  return hex
}

function run(entry: { state: Hash; scratch?: Hash }, text: string): string {
  // Signing is synchronous, so one scratch per state is never in use twice at once.
  const scratch = (entry.scratch = entry.state._cloneInto(entry.scratch as never))
  // Texts are short; one that does not fit the kept buffer is encoded on its own.
  const { read, written } = encoder.encodeInto(text, textBytes)
  scratch.update(read === text.length ? textBytes.subarray(0, written) : encoder.encode(text)).digestInto(digest)
  return hexOf(digest)
}

const mac = (secret: string, text: string): string => run(keyedHmac(secret), text)

/** sha256 of "" — the digest of a request without query or body, by far the most common. */
export const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

// Characters no URL parser changes in a query; anything else may be percent-encoded on the way.
const PLAIN_QUERY = /^[\w.~%=&+\-!*(),;:@/?$]*$/

/**
 * The query text as a URL parser writes it. Browsers and Node's fetch percent-encode a few characters
 * that encodeURIComponent leaves alone (the apostrophe) and any raw space, quote or non-ASCII
 * character; both sides sign the parsed form, so the signature holds whoever encoded the text.
 */
export function canonicalQuery(text: string): string {
  if (PLAIN_QUERY.test(text)) return text
  return new URL(`http://q/?${text}`).search.slice(1)
}

/** Hex SHA-256 of a text's UTF-8 bytes. */
export function contentDigest(text: string): string {
  return text === '' ? EMPTY_DIGEST : run(plain, text)
}

// Nonces come from a pool of random bytes refilled in one call, so a request costs one slice of it.
const NONCE_BYTES = 16
const pool = new Uint8Array(NONCE_BYTES * 64)
let poolAt = pool.length

/** A fresh one-time value for `teskSignature`: 32 lowercase hex characters. */
export function newNonce(): string {
  if (poolAt >= pool.length) {
    pool.set(randomBytes(pool.length))
    poolAt = 0
  }
  const nonce = hexOf(pool.subarray(poolAt, poolAt + NONCE_BYTES))
  // Used bytes are wiped, so a value never lingers in the pool after it went out.
  pool.fill(0, poolAt, poolAt + NONCE_BYTES)
  poolAt += NONCE_BYTES
  return nonce
}

const NONCE_PATTERN = /^[0-9a-f]{32}$/

function signWithDigests(
  ctx: Pick<SigningContext, 'appId' | 'appSecret' | 'method' | 'path'>,
  timeStamp: string,
  nonce: string,
  queryDigest: string,
  bodyDigest: string,
): string {
  const text = `tesk-v2\n${timeStamp}\n${nonce}\n${ctx.method.toUpperCase()}\n${ctx.path}\n${queryDigest}\n${bodyDigest}`
  return `${encodeURIComponent(ctx.appId)}.${nonce}.${mac(ctx.appSecret, text)}`
}

export function signRequest(ctx: Omit<SigningContext, 'token'>, timeStamp: string, nonce: string): string {
  const queryDigest = contentDigest(canonicalQuery(ctx.query ?? ''))
  return signWithDigests(ctx, timeStamp, nonce, queryDigest, contentDigest(ctx.body ?? ''))
}

export function signHead(appSecret: string, timeStamp: string, signature: string, token: string): string {
  return mac(appSecret, `tesk-v2-head\n${timeStamp}\n${signature}\n${token}`)
}

/**
 * The three producers the gateway calls, in this order, for every request. The context carries the
 * query and body as they will be sent, so the producers must be made once those are final.
 */
export function createAuthenticityProducers(
  ctx: SigningContext,
  now: () => number = Date.now,
  nonce: () => string = newNonce,
) {
  return {
    teskTimeStampFun(): string {
      return String(now())
    },
    teskSignatureFun(timeStamp: string): string {
      return signRequest(ctx, timeStamp, nonce())
    },
    teskHeadSignatureFun(timeStamp: string, signature: string): string {
      return signHead(ctx.appSecret, timeStamp, signature, ctx.token)
    },
  }
}

/** The parts of a `teskSignature`; undefined when the value is malformed. */
export function parseSignature(signature: string): { appId: string; nonce: string; mac: string } | undefined {
  const last = signature.lastIndexOf('.')
  const middle = last > 0 ? signature.lastIndexOf('.', last - 1) : -1
  if (middle <= 0) return undefined
  const nonce = signature.slice(middle + 1, last)
  if (!NONCE_PATTERN.test(nonce)) return undefined
  try {
    return { appId: decodeURIComponent(signature.slice(0, middle)), nonce, mac: signature.slice(last + 1) }
  } catch {
    return undefined
  }
}

/** Takes the app id out of a `teskSignature`; undefined when the value is malformed. */
export function appIdOfSignature(signature: string): string | undefined {
  return parseSignature(signature)?.appId
}

/**
 * Splits a raw query text (after "?", as received) into the authenticity values (the first of each,
 * decoded) and the signed query: every other part, in order, byte for byte.
 */
export function splitQuery(raw: string): { timeStamp?: string; signature?: string; signed: string } {
  let timeStamp: string | undefined
  let signature: string | undefined
  if (!raw.includes('tesk')) return { signed: raw }
  const kept: string[] = []
  for (const part of raw.split('&')) {
    if (part.startsWith('teskTimeStamp=')) timeStamp ??= decodeQueryValue(part.slice(14))
    else if (part.startsWith('teskSignature=')) signature ??= decodeQueryValue(part.slice(14))
    else kept.push(part)
  }
  return { timeStamp, signature, signed: kept.join('&') }
}

function decodeQueryValue(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Equality of two texts in time independent of where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  // UTF-16 code units compared one by one: equal texts have equal units, and no copy is made.
  let diff = a.length ^ b.length
  const n = Math.max(a.length, b.length)
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0)
  return diff === 0
}

export type VerifyFailure = 'missing' | 'unknownApp' | 'badSignature' | 'stale' | 'replayed'

export interface VerifyInput {
  timeStamp?: string
  signature?: string
  headSignature?: string
  token: string
  method: string
  path: string
  /** The signed query (see `splitQuery`). */
  query: string
  /** The body as received, or its `contentDigest` when the server took that while reading it. */
  body?: string
  bodyDigest?: string
}

type Outcome = { ok: true; appId: string; nonce: string } | { ok: false; reason: Exclude<VerifyFailure, 'replayed'> }

/**
 * What can be judged without the body: all three values present, a well-formed signature of a known
 * app, a fresh time stamp. A server runs this before it reads the body, so a stray caller costs none.
 */
export function screenRequest(
  input: Pick<VerifyInput, 'timeStamp' | 'signature' | 'headSignature'>,
  secretOf: (appId: string) => string | undefined,
  now: number = Date.now(),
): Outcome {
  const { timeStamp, signature, headSignature } = input
  if (!timeStamp || !signature || !headSignature) return { ok: false, reason: 'missing' }
  const parts = parseSignature(signature)
  if (!parts) return { ok: false, reason: 'badSignature' }
  if (secretOf(parts.appId) === undefined) return { ok: false, reason: 'unknownApp' }
  if (!/^\d{1,16}$/.test(timeStamp) || Math.abs(now - Number(timeStamp)) > TIMESTAMP_TOLERANCE_MS)
    return { ok: false, reason: 'stale' }
  return { ok: true, appId: parts.appId, nonce: parts.nonce }
}

/**
 * Whether both signatures of a request that passed `screenRequest` are the ones its app secret gives
 * for its call, query, body and token.
 */
export function signaturesMatch(input: VerifyInput, appId: string, appSecret: string, nonce: string): boolean {
  const signature = input.signature!
  const expected = signWithDigests(
    { appId, appSecret, method: input.method, path: input.path },
    input.timeStamp!,
    nonce,
    contentDigest(canonicalQuery(input.query)),
    input.bodyDigest ?? contentDigest(input.body ?? ''),
  )
  const expectedHead = signHead(appSecret, input.timeStamp!, signature, input.token)
  // Both comparisons always run, so timing does not tell which of the two failed.
  const sigOk = constantTimeEqual(expected, signature)
  const headOk = constantTimeEqual(expectedHead, input.headSignature!)
  return sigOk && headOk
}

/**
 * Checks the three values of one request. `secretOf` looks up an app id's secret (undefined when the
 * app id is unknown). Whether the nonce was seen before is the server's to judge: it keeps the nonces.
 */
export function verifyRequest(
  input: VerifyInput,
  secretOf: (appId: string) => string | undefined,
  now: number = Date.now(),
): Outcome {
  const screened = screenRequest(input, secretOf, now)
  if (!screened.ok) return screened
  if (!signaturesMatch(input, screened.appId, secretOf(screened.appId)!, screened.nonce))
    return { ok: false, reason: 'badSignature' }
  return screened
}
