/**
 * The maintained plugins the server is built on, registered once before anything of its own: CORS for
 * the configured origins only, and the OpenAPI description of every API route.
 */
import fastifyCors from '@fastify/cors'
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { CATALOGUE, type ApiName } from '../../../protocol/catalogue'

export async function registerExternalPlugins(app: FastifyInstance, options: { corsOrigins: string[] }): Promise<void> {
  const origins = [...new Set(options.corsOrigins.map((o) => o.trim().replace(/\/$/, '')).filter(Boolean))]
  // Without configured origins the server is same-origin only: no CORS hook runs on any request, and a
  // preflight is answered like any other method a path does not take. With origins, one outside the list
  // gets no Access-Control-Allow-Origin, so the browser keeps the answer from its page.
  if (origins.length > 0) {
    await app.register(fastifyCors, {
      origin: origins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'teskAccessToken', 'teskHeadSignature'],
      maxAge: 600,
      strictPreflight: false,
    })
  }

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tavrel campus API',
        version: '1.0.0',
        description:
          'Every call answers the envelope {code, message, result}. Calls are signed (teskTimeStamp, teskSignature, ' +
          'teskHeadSignature) and carry the session token in teskAccessToken; see docs/protocol.md.',
      },
    },
    hideUntagged: true,
    transform: ({ schema, url, route }) => {
      const apiName = (route.config as { apiName?: ApiName } | undefined)?.apiName
      const entry = apiName ? CATALOGUE[apiName] : undefined
      const documented: Record<string, unknown> = { ...(schema as object) }
      if (entry?.body === 'form') documented.consumes = ['application/x-www-form-urlencoded']
      if (entry?.body === 'json') documented.consumes = ['application/json']
      documented.response = {
        200: {
          description: 'The envelope; refusals and session codes travel with HTTP 200 as well.',
          type: 'object',
          properties: {
            code: { type: 'integer' },
            message: { type: 'string' },
            result: {},
            renewedTeskAccessToken: { type: 'string' },
          },
        },
      }
      return { schema: documented as typeof schema, url }
    },
  })
}
