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
 * time stamp is past the tolerance: that long the nonce is kept, and no longer. Nonces sit in one set per
 * minute in which they may be let go, so forgetting is dropping whole sets; a lookup asks each set (a
 * dozen at most), so a nonce is refused whatever time stamp it comes back with. Memory follows the
 * request rate over about the tolerance.
 *
 * The store is in memory: a restart forgets it (a request captured in the minutes before a restart could
 * be sent once more), and servers that share one database each keep their own.
 */
export class NonceStore {
  private readonly byMinute = new Map<number, Set<string>>()
  private prunedAt = 0

  constructor(private readonly toleranceMs = TIMESTAMP_TOLERANCE_MS) {}

  /** Records the nonce of a request signed at `timeStamp`; false when it was seen already. */
  claim(nonce: string, timeStamp: number, now: number): boolean {
    if (now - this.prunedAt >= MINUTE) this.prune(now)
    for (const seen of this.byMinute.values()) if (seen.has(nonce)) return false
    const minute = Math.floor((Math.max(timeStamp, now) + this.toleranceMs) / MINUTE)
    let seen = this.byMinute.get(minute)
    if (!seen) {
      seen = new Set()
      this.byMinute.set(minute, seen)
    }
    seen.add(nonce)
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
}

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
