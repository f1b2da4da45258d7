/** The app's released packages: the version record the app checks at launch, and the package files. */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { PUBLIC_PATHS } from '../../../protocol/catalogue'
import { defineApi } from '../api'
import { publicUrl } from '../uploads'
import { statement } from '../db/statements'

interface VersionRow {
  app_tag: string
  version_code: string
  file_name: string
  file_size: number
  update_content: string
  create_time: string
}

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
      const row = statement(
        ctx.db,
        `SELECT app_tag, version_code, file_name, file_size, update_content, create_time FROM mobile_app_version
           WHERE app_tag = ? ORDER BY version_seq DESC LIMIT 1`,
      ).get(input.appTag) as VersionRow | undefined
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
