/**
 * The one way routes are declared on this server. `defineApi` takes the method, path and body form of a
 * call from the shared catalogue, so a route can never sit on a path the client does not use, and every
 * route gets the same authenticity check, session handling, input validation and envelope.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDeepStrictEqual } from 'node:util'
import fastJson from 'fast-json-stringify'
import { z } from 'zod'
import { CATALOGUE, RESULT_CODE, SESSION_CODE, type ApiName, type BodyForm } from '../../protocol/catalogue'
import { envelopeOf, refuse, type Envelope } from './envelope'
import { answerOnce, takeClientRequestId } from './client-requests'
import { AUTHENTICITY_QUERY_NAMES } from '../../protocol/signing'
import { checkAuthenticity, screenAuthenticity, type NonceStore } from './auth/authenticity'
import { checkSessionLive, resolveSession, SessionEnded } from './auth/session'
import { describeZodError } from './validation'
import { inputJsonSchema } from './openapi'
import type { CoreConfig } from './config'
import { checkAccess, type Access, type ApiContext, type Staff } from './domain/staff'
import { recordCall, unrecordedNote } from './areas/oplog/record'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
    core: CoreConfig
    /** Nonces of the signed requests already taken (replay guard). */
    nonces: NonceStore
  }
  interface FastifyContextConfig {
    /** The catalogue name of an API route (for the OpenAPI document). */
    apiName?: ApiName
    access?: Access
  }
  interface FastifyRequest {
    /** Set by `defineApi` once the session is resolved. */
    staff?: Staff
    /** The session behind `teskAccessToken`, when it resolved. */
    sessionId?: number
    /** A fresh token to hand back as `renewedTeskAccessToken`. */
    renewedToken?: string
  }
}

/** The authenticity values travel in the query; they are not part of a GET call's data. */
const AUTHENTICITY_PARAMS: ReadonlySet<string> = new Set(AUTHENTICITY_QUERY_NAMES)

function inputOf(request: FastifyRequest, name: ApiName): unknown {
  const entry = CATALOGUE[name]
  switch (entry.body) {
    case 'none':
      return {}
    case 'query': {
      const query = (request.query ?? {}) as Record<string, unknown>
      const data: Record<string, unknown> = {}
      for (const [key, value] of Object.entries(query)) if (!AUTHENTICITY_PARAMS.has(key)) data[key] = value
      return data
    }
    case 'form':
      return request.body ?? {}
    case 'json': {
      const body = request.body ?? {}
      if ('wrap' in entry && entry.wrap) {
        if (typeof body !== 'object' || body === null || Array.isArray(body))
          return refuse(RESULT_CODE.badRequest, `请求体必须是 JSON 对象，数据放在 ${entry.wrap} 下`)
        const inner = (body as Record<string, unknown>)[entry.wrap]
        if (inner === undefined) return refuse(RESULT_CODE.badRequest, `缺少 ${entry.wrap}`)
        return inner
      }
      return body
    }
  }
}

/**
 * Body limits by what a call takes: forms and JSON records are a few KB even in Chinese (9 bytes a
 * character form-encoded); a call without data takes next to nothing. Calls that carry pictures or long
 * texts name their own limit.
 */
export const BODY_LIMITS = { none: 1024, form: 32 * 1024, json: 32 * 1024, query: 1024 } as const

export function defineApi<S extends z.ZodType>(
  app: FastifyInstance,
  name: ApiName,
  options: {
    access: Access
    input: S
    summary?: string
    bodyLimit?: number
    /**
     * The call may carry `clientRequestId` and is then done once per id and account: a repeat gets the
     * first answer (`client-requests.ts`). The handler must be synchronous.
     */
    once?: boolean
    /**
     * The JSON schema of the success answer's `result`, for a hot call: its envelope is then written by
     * a serializer compiled from it (fast-json-stringify) instead of the generic JSON writer. Outside
     * production every such answer is checked against the generic writer's, so a schema that would drop
     * or change a field fails the tests.
     */
    result?: Record<string, unknown>
  },
  handler: (input: z.infer<S>, ctx: ApiContext) => unknown | Promise<unknown>,
): void {
  const entry = CATALOGUE[name]
  const inputSchema = inputJsonSchema(options.input)
  const schema: Record<string, unknown> = {
    operationId: name,
    summary: options.summary ?? name,
    tags: [options.access],
  }
  if (entry.body === 'query' && inputSchema) schema.querystring = inputSchema
  if ((entry.body === 'form' || entry.body === 'json') && inputSchema) {
    schema.body =
      entry.body === 'json' && 'wrap' in entry && entry.wrap
        ? { type: 'object', properties: { [entry.wrap]: inputSchema }, required: [entry.wrap] }
        : inputSchema
  }
  const { access } = options
  const envelopeFor = (request: FastifyRequest, result: unknown) => {
    const envelope: Envelope = envelopeOf(result)
    if (request.renewedToken) envelope.renewedTeskAccessToken = request.renewedToken
    return envelope
  }
  const answers = options.result ? answerSerializer(options.result, app.core.mode !== 'production') : undefined
  if (answers) schema.response = { 200: answers.schema }
  // One note for every call of the route: a call that is recorded gets its own in `recordCall`.
  const unrecorded = unrecordedNote(app.db)
  const bodyLimit = options.bodyLimit ?? BODY_LIMITS[entry.body]
  // A call that takes a large body is open to signed-in callers only, and that is known from the token
  // alone: the app secret is in every phone, so without this anyone could make the server read and
  // parse megabytes.
  const sessionFirst = access !== 'public' && bodyLimit > BODY_LIMITS[entry.body]
  const screen = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    try {
      screenAuthenticity(request, app.core)
      if (sessionFirst) checkSessionLive(app.db, app.core.now(), headerText(request, 'teskaccesstoken'))
      screenBodyForm(request, entry.body)
      done()
    } catch (error) {
      done(error as Error)
    }
  }

  app.route({
    method: entry.method,
    url: entry.path,
    schema,
    bodyLimit,
    // The JSON schemas above only describe the call for the OpenAPI document; zod does the checking.
    validatorCompiler: () => (value: unknown) => ({ value }),
    config: { apiName: name, access },
    ...(answers ? { serializerCompiler: () => answers.write } : {}),
    // What can be judged without the body is judged before it is read: a stray caller costs no parsing.
    // A call without a body goes straight to the full check below.
    ...(entry.method === 'GET' ? {} : { onRequest: screen }),
    // Signatures over query and body, the nonce, then the session and the access rule.
    preValidation: (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
      try {
        const core = app.core
        if (!request.authenticity) screenAuthenticity(request, core)
        const token = headerText(request, 'teskaccesstoken')
        checkAuthenticity(request, core, app.nonces, entry.method, entry.path, token)
        try {
          const resolved = resolveSession(app.db, core, token)
          if (resolved) {
            request.staff = resolved.staff
            request.sessionId = resolved.sessionId
            request.renewedToken = resolved.renewedToken
          }
        } catch (error) {
          // A public call works without a session, so a stale token there is simply ignored.
          if (!(error instanceof SessionEnded) || access !== 'public') throw error
        }
        if (access !== 'public' && !request.staff) throw new SessionEnded(SESSION_CODE.missing)
        checkAccess(access, request.staff)
        done()
      } catch (error) {
        done(error as Error)
      }
    },
    // The envelope is returned, not sent: Fastify sends it, for a plain value and a promise alike.
    handler: (request: FastifyRequest) => {
      const taken = options.once ? takeClientRequestId(inputOf(request, name)) : undefined
      const input = taken ? taken.input : inputOf(request, name)
      const parsed = options.input.safeParse(input)
      if (!parsed.success) return refuse(RESULT_CODE.badRequest, describeZodError(parsed.error, input))
      const ctx: ApiContext = {
        db: app.db,
        staff: request.staff,
        // Asked of the socket (and the proxy rule) only by the calls that record or compare it.
        get address() {
          return request.ip
        },
        log: request.log,
        request,
        now: app.core.now,
        dataDir: app.core.dataDir,
        oplog: unrecorded,
      }
      if (taken?.requestId && request.staff) {
        const answer = answerOnce(
          app.db,
          { name, staffId: request.staff.staffId, requestId: taken.requestId, now: app.core.now() },
          () => {
            const result = recordCall(ctx, name, parsed.data, () => handler(parsed.data, ctx))
            if (result instanceof Promise) throw new Error(`${name} is taken once, so its handler must be synchronous`)
            return envelopeOf(result)
          },
          app.core.crashAfterCommit === name ? crashNow : undefined,
        )
        return request.renewedToken ? { ...answer, renewedTeskAccessToken: request.renewedToken } : answer
      }
      const result = recordCall(ctx, name, parsed.data, () => handler(parsed.data, ctx))
      return result instanceof Promise
        ? result.then((value) => envelopeFor(request, value))
        : envelopeFor(request, result)
    },
  })
}

/**
 * Route options that write a call's answers with a serializer compiled from the success result's
 * schema. Refusals, session codes and anything else of another shape take the generic writer.
 */
function answerSerializer(result: Record<string, unknown>, checked: boolean) {
  const envelope = {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      message: { type: 'string' },
      result,
      renewedTeskAccessToken: { type: 'string' },
    },
    required: ['code', 'message', 'result'],
  }
  const fast = fastJson(envelope as Parameters<typeof fastJson>[0])
  const write = (payload: unknown): string => {
    const answer = payload as Envelope | null
    if (answer === null || typeof answer !== 'object' || answer.code !== RESULT_CODE.success || !answer.result)
      return JSON.stringify(payload)
    const text = fast(answer)
    if (checked && !isDeepStrictEqual(JSON.parse(text), JSON.parse(JSON.stringify(answer))))
      throw new Error(`the answer schema drops or changes a field: ${text}`)
    return text
  }
  return { schema: envelope, write }
}

/**
 * The test mode's crash point: the process dies at once, after the change is committed and before its
 * answer is sent, as a power cut or an out-of-memory kill would take it.
 */
function crashNow(): void {
  process.kill(process.pid, 'SIGKILL')
}

const MEDIA_TYPES = {
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
} as const

/**
 * A call takes the body form its catalogue entry names and no other, refused before the body is read:
 * a form call parsing JSON would give every body two parsers and two sets of limits. A call without
 * data takes an empty body of either form.
 */
function screenBodyForm(request: FastifyRequest, body: BodyForm): void {
  if (body !== 'form' && body !== 'json') return
  const type = headerText(request, 'content-type')
  if (!type) return
  const media = type.split(';', 1)[0].trim().toLowerCase()
  if (media !== MEDIA_TYPES[body])
    refuse(
      415,
      `不支持的请求数据类型：该接口只接受${body === 'form' ? '表单数据（application/x-www-form-urlencoded）' : ' JSON 数据'}`,
    )
}

/** A header's text, or empty text; a header sent twice counts as its first value. */
export function headerText(request: FastifyRequest, lowerName: string): string {
  const value = request.headers[lowerName]
  if (Array.isArray(value)) return value[0] ?? ''
  return typeof value === 'string' ? value : ''
}
