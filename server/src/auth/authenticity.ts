/**
 * Request authenticity: every API call carries a time stamp and two HMAC signatures made with the app
 * secret (protocol/signing.ts). A refusal names what is wrong, since the usual cause is a mistyped server
 * profile, and the operator fixes it from the message.
 */
import type { FastifyRequest } from 'fastify'
import { RESULT_CODE } from '../../../protocol/catalogue'
import { verifyRequest, type VerifyFailure } from '../../../protocol/signing'
import { Refusal } from '../envelope'
import type { CoreConfig } from '../config'

export const AUTHENTICITY_MESSAGES: Record<VerifyFailure, string> = {
  missing: '缺少请求校验参数（teskTimeStamp、teskSignature、teskHeadSignature）',
  unknownApp: '未知的应用标识（appId），请检查服务器配置',
  badSignature: '请求签名校验失败，请检查应用密钥（appSecret）',
  stale: '时钟相差过大，请校准手机时间后重试',
}

function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined
  return typeof value === 'string' ? value : undefined
}

export function checkAuthenticity(request: FastifyRequest, core: CoreConfig, method: string, path: string): void {
  const query = (request.query ?? {}) as Record<string, unknown>
  const headers = request.headers
  const outcome = verifyRequest(
    {
      timeStamp: firstText(query.teskTimeStamp),
      signature: firstText(query.teskSignature),
      headSignature: firstText(headers.teskheadsignature),
      token: firstText(headers.teskaccesstoken) ?? '',
      method,
      path,
    },
    (appId) => (appId === core.appId ? core.appSecret : undefined),
    core.now(),
  )
  if (!outcome.ok) {
    request.log.info({ reason: outcome.reason }, 'request refused: authenticity')
    throw new Refusal(RESULT_CODE.badAuthenticity, AUTHENTICITY_MESSAGES[outcome.reason])
  }
}
