/**
 * Builds the campus server: database first (migrations, settings, seed), then Fastify with its own
 * plugins (form parser, CORS, OpenAPI), the core routes, the business areas, the static files, and
 * the error and not-found handlers that make every answer an envelope.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifySwagger from '@fastify/swagger'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { CATALOGUE, PUBLIC_PATHS, RESULT_CODE, type ApiName } from '../../protocol/catalogue'
import { contentDigest } from '../../protocol/signing'
import { Refusal } from './envelope'
import { NonceStore } from './auth/authenticity'
import { DEFAULT_SESSION_TTL_MS, RENEWAL_GRACE_MS, type CoreConfig, type Mode, type WebAuthnSettings } from './config'
import { migrate, openDatabase, seedOnce } from './db'
import { getOrCreateSecret } from './db/settings'
import { DEMO_PASSWORD_DEFAULT, seedCore, writePlaceholderPackage } from './db/seed'
import { parseForm } from './form'
import { PARAM_KEY_SETTING, useParamKey } from './param-codec'
import { pruneSessions, SessionEnded } from './auth/session'
import { DevSmsSender, type SmsSender } from './sms'
import { registerAreas, seedAreas } from './areas'
import { registerAuthRoutes } from './routes/auth'
import { registerEnrolmentRoutes } from './routes/enrolment'
import { registerQrLoginRoutes } from './routes/qr-login'
import { registerPictureRoutes } from './routes/pictures'
import { registerVersionRoutes } from './routes/version'
import { registerDecodeRoutes } from './routes/decode'
import { registerSuggestionRoutes } from './routes/suggestion'
import { registerDevRoutes } from './routes/dev'
import { registerStaticRoutes } from './routes/static'
import './api'
import { statement } from './db/statements'

export interface AppOptions {
  /** File path of the database, or ':memory:'. */
  dbPath: string
  dataDir: string
  mode: Mode
  appId: string
  /** Empty text: use the secret generated on first run and kept in the database. */
  appSecret: string
  logger?: boolean | object
  now?: () => number
  corsOrigins?: string[]
  sessionTtlMs?: number
  /** Key text for parameter values; when absent, one is generated on first run and kept. */
  paramKey?: string
  /** Password of the seeded accounts (first run only). */
  demoPassword?: string
  sms?: SmsSender
  /** The built client; defaults to dist/app of this package. */
  clientDir?: string
  /**
   * Which peers may tell the client's address in X-Forwarded-For (Fastify's `trustProxy`): off by
   * default, since a client reaching the server directly could otherwise pick any address and slip past
   * the per-address sign-in limit.
   */
  trustProxy?: boolean | number | string[]
  /** Passkey sign-in: relying party and accepted client origins; absent, the server offers none. */
  webauthn?: WebAuthnSettings
  /** The contact push services are given with each notice (mailto: or https:). */
  pushContact?: string
}

export const APP_SECRET_SETTING = 'APP_SECRET'
/** Routes outside the API (PC sign-in page, development routes) take small forms only. */
export const BODY_LIMIT = 32 * 1024
/** Nesting of a JSON body; the calls' records go three levels deep. */
export const MAX_JSON_DEPTH = 8
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Log lines name the call, never its query (signatures), headers (tokens) or body (passwords, codes). */
function loggerOptions(logger: AppOptions['logger']) {
  if (!logger) return false
  const base = {
    level: 'info',
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: ['req.headers', 'headers', 'body', 'password', 'token', 'code', 'appSecret'],
  }
  return logger === true ? base : { ...base, ...logger }
}

/**
 * One log line per request, at debug level only: at the default level a request writes nothing.
 * Unexpected errors are logged by the error handler, always.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.debug(
      { method: request.method, url: request.url.split('?')[0], status: reply.statusCode, ms: reply.elapsedTime },
      'request',
    )
  }
}

const envelope = (code: number, message: string) => ({ code, message, result: null })

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir)
  const uploadsDir = join(dataDir, 'uploads')
  const downloadsDir = join(dataDir, 'downloads')
  for (const dir of [dataDir, uploadsDir, downloadsDir]) mkdirSync(dir, { recursive: true })

  const db = openDatabase(options.dbPath)
  let app: FastifyInstance | undefined
  try {
    migrate(db)
    const appSecret = options.appSecret || getOrCreateSecret(db, APP_SECRET_SETTING)
    // The parameter key must exist before the seeds encode their first values.
    if (options.paramKey) useParamKey(db, options.paramKey)
    else getOrCreateSecret(db, PARAM_KEY_SETTING)
    const now = options.now ?? Date.now

    seedOnce(db, [
      (d) => seedCore(d, { demoPassword: options.demoPassword ?? DEMO_PASSWORD_DEFAULT, downloadsDir }),
      (d) => seedAreas(d, { uploadsDir }),
    ])
    // The package file lives outside the database; put it back if someone removed it.
    writePlaceholderPackage(downloadsDir)
    pruneSessions(db, now())
    statement(db, 'DELETE FROM sms_code WHERE created_at < ?').run(now() - 2 * 24 * 60 * 60 * 1000)

    const fastify: FastifyInstance = Fastify({
      logger: loggerOptions(options.logger),
      logController: new RequestLog(),
      // A logger of its own for every request costs more than a cheap call; above debug level a request
      // logs only errors, which name the request id themselves.
      childLoggerFactory: (logger, bindings, childOptions) =>
        logger.level === 'debug' || logger.level === 'trace' ? logger.child(bindings, childOptions) : logger,
      bodyLimit: BODY_LIMIT,
      // A hop count is valid at run time (proxy-addr), though Fastify's types leave it out.
      trustProxy: (options.trustProxy ?? false) as boolean | string[],
      clientErrorHandler,
      frameworkErrors: (error, request, reply) => {
        const bad = error.code === 'FST_ERR_BAD_URL'
        ;(reply as FastifyReply)
          .code(bad ? 400 : 500)
          .send(
            envelope(
              bad ? RESULT_CODE.badRequest : RESULT_CODE.serverError,
              bad ? '请求地址格式错误' : '服务器内部错误',
            ),
          )
        if (!bad) request.log.error({ err: { type: error.name, message: error.message } }, 'framework error')
      },
    })
    app = fastify
    const core: CoreConfig = {
      mode: options.mode,
      appId: options.appId,
      appSecret,
      dataDir,
      uploadsDir,
      downloadsDir,
      now,
      sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
      renewalGraceMs: RENEWAL_GRACE_MS,
      sms: options.sms ?? new DevSmsSender(options.mode, app.log, now),
      webauthn: options.webauthn,
      push: {
        contact: options.pushContact || `mailto:webmaster@${options.webauthn?.rpId ?? 'localhost'}`,
        allowHttpEndpoints: options.mode === 'test',
      },
    }
    app.decorate('db', db)
    app.decorate('core', core)
    app.decorate('nonces', new NonceStore())
    app.addHook('onClose', async () => db.close())

    // The API takes forms and JSON only; anything else is refused with 415 before a handler sees it.
    // Both parsers take the digest of the body as received, which the request's signature covers.
    app.removeContentTypeParser(['text/plain', 'application/json'])
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, body, done) => {
      request.bodyDigest = contentDigest(body as string)
      done(null, parseForm(body as string))
    })
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string
      request.bodyDigest = contentDigest(text)
      if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) return done(new Refusal(RESULT_CODE.badRequest, '请求数据嵌套过深'))
      parseJson(request, text, done)
    })

    // Before any route: a route keeps the error handler that was current when it was added.
    registerErrorHandlers(app)
    registerCors(app, options.corsOrigins ?? [])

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

    registerAuthRoutes(app)
    registerQrLoginRoutes(app)
    registerEnrolmentRoutes(app)
    registerPictureRoutes(app)
    registerVersionRoutes(app)
    registerDecodeRoutes(app)
    registerSuggestionRoutes(app)
    registerAreas(app)
    if (options.mode !== 'production') registerDevRoutes(app)

    app.get(PUBLIC_PATHS.openApi, { schema: { hide: true } }, async () => app!.swagger())
    // Every other path under /api/ is no call at all, whatever it looks like: it never reaches the
    // static files, whose answers to odd paths ('..', '%00') are not the API's.
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url: '/api/*',
      schema: { hide: true },
      handler: (request, reply) => sendNotFound(request, reply),
    })
    await registerStaticRoutes(app, {
      clientDir: options.clientDir ?? join(ROOT, 'dist/app'),
      uploadsDir,
      downloadsDir,
    })

    await app.ready()
    return app
  } catch (error) {
    if (app) await app.close().catch(() => undefined)
    else db.close()
    throw error
  }
}

function registerCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins.map((o) => o.trim().replace(/\/$/, '')).filter(Boolean))
  // Without configured origins there is nothing to add, and no hook runs on every request.
  if (allowed.size > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin
      if (origin && allowed.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin)
        reply.header('Vary', 'Origin')
        if (request.method === 'OPTIONS') {
          reply.header('Access-Control-Allow-Methods', 'GET, POST')
          reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept, teskAccessToken, teskHeadSignature')
          reply.header('Access-Control-Max-Age', '600')
        }
      }
      done()
    })
  }
  // Preflights answer empty; only configured origins got the allow headers above.
  app.options('/*', { schema: { hide: true } }, async (_request, reply) => reply.code(204).send())
}

const PATHS = new Map<string, string>()
for (const entry of Object.values(CATALOGUE)) PATHS.set(entry.path, entry.method)

/** Under /api/, also when the path starts with extra slashes. */
const isApiPath = (url: string) => /^\/+api(?:[/?]|$)/.test(url)

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`
}

function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0]
  const method = PATHS.get(path)
  if (method && method !== request.method) {
    return reply.code(405).send(envelope(405, `请求方式错误：该接口只接受 ${method} 请求`))
  }
  return reply.code(404).send(envelope(RESULT_CODE.notFound, isApiPath(path) ? '接口不存在' : '资源不存在'))
}

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (headers too large, broken framing)
 * still get an envelope, so a caller reads a message instead of a bare status.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 408, '请求超时']
        : [400, RESULT_CODE.badRequest, '请求格式错误，无法解析']
  const body = JSON.stringify(envelope(code, message))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
}

/** Whether a JSON text nests arrays and objects deeper than `limit`, found in one pass without parsing. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const onApi = isApiPath(request.url)
    const renewed = error instanceof SessionEnded ? undefined : request.renewedToken
    const send = (httpStatus: number, code: number, message: string) =>
      reply
        .code(onApi ? 200 : httpStatus)
        .type('application/json; charset=utf-8')
        .send(renewed ? { ...envelope(code, message), renewedTeskAccessToken: renewed } : envelope(code, message))

    if (error instanceof Refusal)
      return send(error.code >= 400 && error.code < 600 ? error.code : 200, error.code, error.message)
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(
          413,
          RESULT_CODE.tooLarge,
          `请求数据过大，不能超过 ${sizeText(request.routeOptions.bodyLimit ?? BODY_LIMIT)}`,
        )
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(415, 415, '不支持的请求数据类型，请使用表单或 JSON')
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send(400, RESULT_CODE.badRequest, '请求体为空，需要 JSON 数据')
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return send(400, RESULT_CODE.badRequest, '请求长度不正确')
    }
    // The static files answer odd paths ('..', '%00', '//') with 400 or 403: for a caller there is
    // simply no such file.
    if (request.routeOptions.url === '/*' && error.statusCode && error.statusCode < 500)
      return sendNotFound(request, reply)
    if (error instanceof SyntaxError || error.statusCode === 400)
      return send(400, RESULT_CODE.badRequest, '请求数据格式错误，无法解析')
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return send(error.statusCode, error.statusCode, '请求错误')
    request.log.error(
      { reqId: request.id, err: { type: error.name, message: error.message, stack: error.stack } },
      'unexpected error',
    )
    return send(500, RESULT_CODE.serverError, '服务器内部错误')
  })

  app.setNotFoundHandler(sendNotFound)
}
