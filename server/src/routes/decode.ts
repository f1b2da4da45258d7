/** Decoding of stored parameter values: public values for anyone, every value for an administrator. */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineApi } from '../api'
import { decodeParamValue } from '../param-codec'

const MAX_TEXTS = 2000

export function registerDecodeRoutes(app: FastifyInstance): void {
  defineApi(
    app,
    'getdecode',
    {
      access: 'public',
      // A stored value of up to 512 KB, form-encoded.
      bodyLimit: 2 * 1024 * 1024,
      input: z.object({
        texts: z
          .string()
          .max(512 * 1024)
          .default(''),
      }),
      summary: '解码参数值',
    },
    (input, ctx) => {
      const decryptedTexts: Record<string, string> = {}
      const texts = [
        ...new Set(
          input.texts
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean),
        ),
      ].slice(0, MAX_TEXTS)
      const mayReadAll = ctx.staff?.isAdmin === true
      for (const text of texts) {
        const decoded = decodeParamValue(ctx.db, text)
        // Unknown texts and values the caller may not read are left out, as the caller cannot tell them apart.
        if (decoded && (decoded.public || mayReadAll)) decryptedTexts[text] = decoded.value
      }
      return { decryptedTexts }
    },
  )
}
