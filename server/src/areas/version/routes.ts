/** The app's released packages: the version record the app checks at launch. The files are static. */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { PUBLIC_PATHS } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { publicUrl } from '../../uploads'
import * as repo from './repository'

export function registerVersionRoutes(app: FastifyInstance): void {
  defineApi(
    app,
    'getVersion',
    {
      access: 'public',
      input: z.object({ appTag: z.string().trim().min(1).max(64) }),
      summary: '按应用标识查询最新版本',
    },
    (input, ctx) => {
      const row = repo.latestVersion(ctx.db, input.appTag)
      // An unknown tag is not an error: there is simply no package to offer.
      if (!row) return {}
      return {
        teskMobileApp: {
          appTag: row.app_tag,
          latestVersionCode: row.version_code,
          downloadUrl: publicUrl(ctx.request, `${PUBLIC_PATHS.packageDownload}${encodeURIComponent(row.file_name)}`),
          fileSize: row.file_size,
          updateContent: row.update_content,
          createTime: row.create_time,
        },
      }
    },
  )
}
