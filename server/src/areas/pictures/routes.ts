/** Picture uploads: free pictures (suggestions, leave requests) and the profile photo. */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { refuse } from '../../envelope'
import { publicUrl } from '../../uploads'
import * as repo from './repository'

/** A picture of up to 5 MB as a form-encoded data URL, with room for the percent escapes. */
const PICTURE_BODY_LIMIT = 8 * 1024 * 1024

/** The text limit sits above the picture limit: base64 adds a third, the data URL head a little more. */
const dataUrl = z
  .string()
  .min(1)
  .max(7 * 1024 * 1024 + 1024)

export function registerPictureRoutes(app: FastifyInstance): void {
  const { db } = app

  defineApi(
    app,
    'uploadimage',
    {
      access: 'staff',
      once: true,
      input: z.object({ imageBase64: dataUrl }),
      summary: '上传图片',
      bodyLimit: PICTURE_BODY_LIMIT,
    },
    (input, ctx) => {
      const stored = repo.storeDataUrlPicture(ctx, input.imageBase64)
      return { imgTeskId: stored.imgTeskId, url: publicUrl(ctx.request, stored.url) }
    },
  )

  defineApi(
    app,
    'uploadStaffImg',
    {
      access: 'staff',
      bodyLimit: PICTURE_BODY_LIMIT,
      input: z.object({
        staffId: z.coerce.number().int().positive(),
        photoBase64: dataUrl,
        photoType: z.coerce.number().int().min(1).max(9).default(1),
      }),
      summary: '上传个人照片',
    },
    (input, ctx) => {
      const caller = ctx.staff!
      if (input.staffId !== caller.staffId && !caller.isAdmin)
        return refuse(RESULT_CODE.forbidden, '只能修改本人的照片')
      if (!repo.staffExists(db, input.staffId)) return refuse(RESULT_CODE.notFound, '账号不存在')
      const stored = repo.storeDataUrlPicture(ctx, input.photoBase64, 'photo')
      repo.saveStaffPhoto(
        db,
        { staffId: input.staffId, photoType: input.photoType, uploadId: stored.imgTeskId, url: stored.url },
        ctx.now(),
      )
      return {
        sysStaffPhoto: {
          staffId: input.staffId,
          photoType: input.photoType,
          imgTeskId: stored.imgTeskId,
          showPhoto: publicUrl(ctx.request, stored.url),
        },
      }
    },
  )
}
