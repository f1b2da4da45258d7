/*
 * Registers the message calls of the signed-in account: listing types and messages, opening one,
 * clearing the read ones and fetching the latest unread. Each call checks its input with a zod
 * schema and hands the work to the repository. The account id comes from the session's staff
 * through `signedIn`, not from the input, so a caller cannot name another account.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { listOf, refuse } from '../../envelope'
import { signedIn } from '../../domain/staff'
import { idField, intField, orderFields, pageFields } from '../shared'
import * as repo from './repository'

/** The client sends an empty type before a tab is chosen; like 0, it means every type. */
const typeId = intField({ min: 0, max: 1_000_000, default: 0 })

/** The home page asks for five; more than 20 would not fit any view. */
const MAX_LATEST = 20

export function registerMessageRoutes(app: FastifyInstance): void {
  defineApi(app, 'msgTypeList', { access: 'staff', input: z.object({}), summary: '消息类型' }, (_input, { db }) =>
    listOf(repo.messageTypes(db)),
  )

  defineApi(
    app,
    'msgList',
    {
      access: 'staff',
      input: z.object({ ...pageFields, ...orderFields, typeId }),
      summary: '收到的消息（分页，含已读、未读数）',
    },
    (input, { db, staff }) => repo.receivedPage(db, signedIn(staff).staffId, input),
  )

  defineApi(
    app,
    'msgView',
    { access: 'staff', once: true, input: z.object({ messageId: idField() }), summary: '查看消息并标为已读' },
    (input, { db, staff, now }) => {
      // `undefined` covers both an unknown id and a message sent to someone else, so both get the
      // same refusal.
      const message = repo.viewReceived(db, signedIn(staff).staffId, input.messageId, now())
      if (!message) return refuse(RESULT_CODE.notFound, '消息不存在或不是发给您的')
      return { teskInfoMessage: message }
    },
  )

  defineApi(
    app,
    'clearMsgReaded',
    { access: 'staff', input: z.object({ typeId }), summary: '清除已读消息' },
    (input, { db, staff }) => ({ clearedCount: repo.clearRead(db, signedIn(staff).staffId, input.typeId) }),
  )

  // An empty or null `maxNum` becomes undefined first, so the default of 5 applies; coercion alone
  // would turn it into 0, which `min(1)` rejects. A larger number is lowered rather than refused:
  // 50 gives 20.
  defineApi(
    app,
    'msgListUnreadedLatest',
    {
      access: 'staff',
      input: z.object({
        typeId,
        maxNum: z.preprocess(
          (value) => (value === '' || value === null ? undefined : value),
          z.coerce
            .number()
            .int()
            .min(1)
            .default(5)
            .transform((n) => Math.min(n, MAX_LATEST)),
        ),
      }),
      summary: '最新未读消息',
    },
    (input, { db, staff }) => listOf(repo.latestUnread(db, signedIn(staff).staffId, input.typeId, input.maxNum)),
  )
}
