/** Suggestions from the personal centre, with the ids of the pictures uploaded for them. */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { refuse } from '../../envelope'
import { uploadExists } from '../pictures/repository'
import * as repo from './repository'

/**
 * Counted after blank entries are dropped; repeated ids are not merged, so each one counts.
 */
const MAX_PICTURES = 12

export function registerSuggestionRoutes(app: FastifyInstance): void {
  const { db } = app
  defineApi(
    app,
    'addconversationtopic',
    {
      access: 'staff',
      once: true,
      // Up to 25,000 characters of text, three bytes each in JSON.
      bodyLimit: 128 * 1024,
      input: z.object({
        conversationtopic: z.looseObject({
          topicTitle: z.string().trim().min(1, { message: '请填写建议内容' }).max(5000),
          topicContent: z.string().max(20000).optional(),
          topicType: z.coerce.number().int().min(0).max(99).optional(),
        }),
        conversationtopicattach: z.looseObject({ attachment: z.string().max(4000).optional() }).optional(),
        ids: z.array(z.unknown()).max(100).optional(),
        mockPost: z.unknown().optional(),
      }),
      summary: '提交建议',
    },
    (input, ctx) => {
      // The picture ids come as one comma-separated text: "a, b,," gives ["a", "b"], and an absent
      // attachment gives an empty list, which is accepted.
      const attachment = input.conversationtopicattach?.attachment ?? ''
      const pictureIds = attachment
        .split(',')
        .map((id) => id.trim())
        .filter(Boolean)
      if (pictureIds.length > MAX_PICTURES) return refuse(RESULT_CODE.badRequest, `最多上传${MAX_PICTURES}张图片`)
      // All ids are checked before anything is written, so one unknown picture refuses the whole
      // suggestion rather than storing it without that picture.
      for (const id of pictureIds)
        if (!uploadExists(db, id)) return refuse(RESULT_CODE.badRequest, '图片不存在或已失效，请重新上传')
      const topic = input.conversationtopic
      // The assertion leans on `access: 'staff'` above; with a wider access this could be
      // undefined, and the creator and domain are taken from it, not from the request.
      const staff = ctx.staff!
      // Absent optional fields become an empty content and type 0 here, as the repository takes no
      // undefined values.
      const topicId = repo.createSuggestion(db, {
        title: topic.topicTitle,
        content: topic.topicContent ?? '',
        type: topic.topicType ?? 0,
        creator: staff.staffId,
        domainId: staff.domainId,
        pictureIds,
        now: ctx.now(),
      })
      return { topicId }
    },
  )
}
