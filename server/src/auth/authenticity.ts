/**
 * Request authenticity: every API call carries a time stamp and two HMAC signatures made with the app
 * secret over the call, its query, its body and a one-time nonce (protocol/signing.ts). A refusal names
 * what is wrong, since the usual cause is a mistyped server profile, and the operator fixes it from the
 * message.
 *
 * The check runs in two steps: `screenAuthenticity` before the body is read (all values there, known
 * app, fresh time stamp), so a stray caller costs no parsing; `checkAuthenticity` once the body is in
 * (signatures over query and body, then the nonce).
 */
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { RESULT_CODE } from '../../../protocol/catalogue'
import {
  EMPTY_DIGEST,
  screenRequest,
  signaturesMatch,
  splitQuery,
  TIMESTAMP_TOLERANCE_MS,
  type VerifyFailure,
} from '../../../protocol/signing'
import { Refusal } from '../envelope'
import type { CoreConfig } from '../config'

export const AUTHENTICITY_MESSAGES: Record<VerifyFailure, string> = {
  missing: '缺少请求校验参数（teskTimeStamp、teskSignature、teskHeadSignature）',
  unknownApp: '未知的应用标识（appId），请检查服务器配置',
  badSignature: '请求签名校验失败，请检查应用密钥（appSecret）',
  stale: '时钟相差过大，请校准手机时间后重试',
  replayed: '请求已处理过，不能重复提交，请重新操作',
}

/**
 * Nonces of requests that passed. A time stamp passes only within the tolerance of the server's clock,
 * and the signature binds the nonce to it, so a request with a given nonce can pass again only until its
 * time stamp is past the tolerance: that long the nonce is kept, and no longer. A nonce goes in the set
 * of the minute in which its signed time stamp runs out, so forgetting is dropping whole sets.
 *
 * A lookup asks only the set of the request's own time stamp. A replay carries the time stamp it was
 * signed with, since changing it breaks the signature, so it lands in the set its first passage went
 * to. The same nonce under another time stamp can only come from someone holding the app secret, who
 * can as well sign with a fresh nonce: for them the nonce guards nothing in any case.
 *
 * Memory follows the request rate over about the tolerance, so each nonce costs what its 16 bytes need
 * and nothing else: the sets are hash tables in typed arrays (no object per nonce, nothing for the
 * garbage collector to walk), never strings cut from the request's address, which keep the whole
 * address alive.
 *
 * The store is in memory: a restart forgets it (a request captured in the minutes before a restart could
 * be sent once more), and servers that share one database each keep their own.
 */
export class NonceStore {
  private readonly byMinute = new Map<number, NonceSet>()
  private prunedAt = 0
  private readonly key = new Uint32Array(4)

  constructor(private readonly toleranceMs = TIMESTAMP_TOLERANCE_MS) {}

  /**
   * Records the nonce (32 lower-case hex characters, as the screen made sure) of a request signed at
   * `timeStamp`; false when it was seen already.
   */
  claim(nonce: string, timeStamp: number, now: number): boolean {
    if (now - this.prunedAt >= MINUTE) this.prune(now)
    const key = this.key
    for (let i = 0; i < 4; i++) key[i] = Number.parseInt(nonce.slice(i * 8, i * 8 + 8), 16)
    // A function of the signed time stamp alone, so a replay finds the set its first passage went to.
    const minute = Math.floor((timeStamp + this.toleranceMs) / MINUTE)
    let seen = this.byMinute.get(minute)
    if (!seen) {
      seen = new NonceSet()
      this.byMinute.set(minute, seen)
    } else if (seen.has(key)) return false
    seen.add(key)
    return true
  }

  private prune(now: number): void {
    this.prunedAt = now
    for (const minute of this.byMinute.keys()) if ((minute + 1) * MINUTE < now) this.byMinute.delete(minute)
  }

  get size(): number {
    let n = 0
    for (const seen of this.byMinute.values()) n += seen.size
    return n
  }

  /** Bytes held by the sets' tables. */
  get bytes(): number {
    let n = 0
    for (const seen of this.byMinute.values()) n += seen.bytes
    return n
  }
}

/** Keys of the slot hash, drawn per process: a caller who picks nonces cannot aim them at one slot. */
const SEEDS = Uint32Array.from(randomBytes(16).toString('hex').match(/.{8}/g)!, (hex) => Number.parseInt(hex, 16))

/** 32 bits of a 32-bit word, mixed (the finaliser of MurmurHash3). */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

/**
 * A set of 128-bit keys: open addressing with linear probing in one typed array, four words a slot, kept
 * at most half full. A slot with all words zero is free; the all-zero key is held apart.
 */
class NonceSet {
  size = 0
  private slots = new Uint32Array(4 * 1024)
  private hasZero = false

  get bytes(): number {
    return this.slots.byteLength
  }

  has(key: Uint32Array): boolean {
    if (isZero(key)) return this.hasZero
    return this.find(this.slots, key) < 0
  }

  add(key: Uint32Array): void {
    if (isZero(key)) {
      if (!this.hasZero) this.size++
      this.hasZero = true
      return
    }
    if (2 * (this.size + 1) > this.slots.length / 4) this.grow()
    const at = this.find(this.slots, key)
    if (at < 0) return
    this.slots.set(key, at)
    this.size++
  }

  /** Where the key is (as -1) or where it would go (a free slot's first word). */
  private find(slots: Uint32Array, key: Uint32Array): number {
    const mask = slots.length / 4 - 1
    let h = mix(key[0] ^ SEEDS[0])
    h = mix(h ^ key[1] ^ SEEDS[1])
    h = mix(h ^ key[2] ^ SEEDS[2])
    h = mix(h ^ key[3] ^ SEEDS[3])
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const at = slot * 4
      const a = slots[at]
      const b = slots[at + 1]
      const c = slots[at + 2]
      const d = slots[at + 3]
      if ((a | b | c | d) === 0) return at
      if (a === key[0] && b === key[1] && c === key[2] && d === key[3]) return -1
    }
  }

  private grow(): void {
    const old = this.slots
    const slots = new Uint32Array(old.length * 2)
    const key = new Uint32Array(4)
    for (let at = 0; at < old.length; at += 4) {
      if ((old[at] | old[at + 1] | old[at + 2] | old[at + 3]) === 0) continue
      key.set(old.subarray(at, at + 4))
      slots.set(key, this.find(slots, key))
    }
    this.slots = slots
  }
}

const isZero = (key: Uint32Array) => (key[0] | key[1] | key[2] | key[3]) === 0

const MINUTE = 60_000

declare module 'fastify' {
  interface FastifyRequest {
    /** Hex SHA-256 of the body as received, set by the body parsers. */
    bodyDigest?: string
    /** The authenticity values, the signed query and what the screen found, set by `screenAuthenticity`. */
    authenticity?: { timeStamp?: string; signature?: string; query: string; appId: string; nonce: string }
  }
}

function refuse(request: FastifyRequest, reason: VerifyFailure): never {
  request.log.debug({ reason }, 'request refused: authenticity')
  throw new Refusal(RESULT_CODE.badAuthenticity, AUTHENTICITY_MESSAGES[reason])
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

const secretOf = (core: CoreConfig) => (appId: string) => (appId === core.appId ? core.appSecret : undefined)

export function screenAuthenticity(request: FastifyRequest, core: CoreConfig): void {
  const url = request.raw.url ?? request.url
  const mark = url.indexOf('?')
  const { timeStamp, signature, signed } = splitQuery(mark < 0 ? '' : url.slice(mark + 1))
  const outcome = screenRequest(
    { timeStamp, signature, headSignature: headerValue(request.headers.teskheadsignature) },
    secretOf(core),
    core.now(),
  )
  if (!outcome.ok) refuse(request, outcome.reason)
  request.authenticity = { timeStamp, signature, query: signed, appId: outcome.appId, nonce: outcome.nonce }
}

/** Runs after `screenAuthenticity`, once the body is in: the signatures, then the nonce. */
export function checkAuthenticity(
  request: FastifyRequest,
  core: CoreConfig,
  nonces: NonceStore,
  method: string,
  path: string,
  token: string,
): void {
  const values = request.authenticity!
  const matches = signaturesMatch(
    {
      timeStamp: values.timeStamp,
      signature: values.signature,
      headSignature: headerValue(request.headers.teskheadsignature),
      token,
      method,
      path,
      query: values.query,
      bodyDigest: request.bodyDigest ?? EMPTY_DIGEST,
    },
    values.appId,
    core.appSecret,
    values.nonce,
  )
  if (!matches) refuse(request, 'badSignature')
  if (!nonces.claim(values.nonce, Number(values.timeStamp), core.now())) refuse(request, 'replayed')
}
