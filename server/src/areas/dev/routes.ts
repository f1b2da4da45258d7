/**
 * Development and test helpers, never registered in production mode: the last text-message code sent
 * to a number, and forcing sessions to expire, so end-to-end tests can walk those paths.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { ok } from '../../envelope'
import { DevSmsSender } from '../../sms'
import * as repo from './repository'

export function registerDevRoutes(app: FastifyInstance): void {
  // The mobile number is checked inside the handler, so a missing one gets the usual answer
  // envelope with badRequest.
  app.get('/api/dev/sms/outbox', { schema: { hide: true } }, async (request, reply) => {
    const parsed = z.object({ mobile: z.string().min(1) }).safeParse(request.query)
    if (!parsed.success) return reply.send({ code: RESULT_CODE.badRequest, message: '缺少参数 mobile', result: null })
    const sender = app.core.sms
    // With another kind of sender there is no code to look up, so the caller gets the same
    // notFound as for a number without a message.
    const entry = sender instanceof DevSmsSender ? sender.lastCode(parsed.data.mobile) : undefined
    if (!entry) return reply.send({ code: RESULT_CODE.notFound, message: '该手机号没有发送记录', result: null })
    return reply.send(ok({ mobile: parsed.data.mobile, code: entry.code, sentAt: entry.sentAt }))
  })

  app.post('/api/dev/session/expire', { schema: { hide: true } }, async (request, reply) => {
    // Coercion lets staffId arrive as text: "7" becomes 7, while "0" or "1.5" fails the check.
    const parsed = z
      .object({ token: z.string().min(1).optional(), staffId: z.coerce.number().int().positive().optional() })
      .safeParse(request.body ?? {})
    if (!parsed.success || (!parsed.data.token && !parsed.data.staffId))
      return reply.send({ code: RESULT_CODE.badRequest, message: '需要参数 token 或 staffId', result: null })
    const past = app.core.now() - 1
    // A token wins when both are given. The check above guarantees a staffId on the other branch,
    // which leaves sessions with an end_code untouched.
    const expired = parsed.data.token
      ? repo.expireToken(app.db, parsed.data.token, past)
      : repo.expireSessionsOfStaff(app.db, parsed.data.staffId!, past)
    // No matching session is still a success, with expired 0.
    return reply.send(ok({ expired }))
  })
}
