/**
 * Builds the campus server. The database comes first (migrations, settings, the seed on first run);
 * then Fastify with, in this order: the external plugins (CORS, OpenAPI), the app's own plugins (its
 * configuration and database, body parsers, the handlers that make every answer an envelope), the areas
 * with every call, and last the static files, whose odd-path answers the error handler rewrites.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type Database from 'better-sqlite3'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { PUBLIC_PATHS, type ApiName } from '../../protocol/catalogue'
import { registerAreas, seedAreas } from './areas'
import { MACHINE_TIME_ZONE, setSchoolTimeZone } from './areas/shared'
import { DEMO_PASSWORD_DEFAULT } from './areas/account/seed'
import { writePlaceholderPackage } from './areas/version/seed'
import { NonceStore } from './auth/authenticity'
import { pruneSessions } from './auth/session'
import { pruneCodes } from './auth/sms-codes'
import {
  BODY_LIMIT,
  DEFAULT_LOG_KEEP_DAYS,
  DEFAULT_SESSION_TTL_MS,
  RENEWAL_GRACE_MS,
  type CoreConfig,
  type Mode,
  type WebAuthnSettings,
} from './config'
import { migrate, openDatabase, seedOnce } from './db'
import { closeOffLoop } from './db/off-loop'
import { getOrCreateSecret } from './db/settings'
import { PARAM_KEY_SETTING, useParamKey } from './param-codec'
import { registerBodyParsers } from './plugins/body-parsers'
import {
  clientErrorHandler,
  frameworkErrors,
  originFormUrl,
  registerApiFallback,
  registerErrorHandlers,
} from './plugins/errors'
import { registerExternalPlugins } from './plugins/external'
import { registerStaticFiles } from './plugins/static'
import { DevSmsSender, type SmsSender } from './sms'
import { pushContactProblem } from './areas/push/sender'
import './api'
import { pruneClientRequests } from './client-requests'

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
  /** The school's time zone (an IANA name); defaults to the zone of the machine. */
  timeZone?: string
  /** Operation-log rows of the last this many days cannot be deleted (default 180). */
  logKeepDays?: number
  /** Serve HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  https?: { cert: string; key: string }
  /** Test mode only (ignored otherwise): see `CoreConfig.crashAfterCommit`. */
  crashAfterCommit?: ApiName
  /** Passkey sign-in: relying party and accepted client origins; absent, the server offers none. */
  webauthn?: WebAuthnSettings
  /** The contact push services are given with each notice (mailto: or https:). */
  pushContact?: string
  /**
   * How long a request may take to arrive, headers and body together, before it is answered 408 and
   * its connection closed; a caller sending a byte now and then cannot hold a connection for longer.
   */
  requestTimeoutMs?: number
}

/**
 * Room for an 8 MB picture upload at about 150 KB/s, a slow phone connection; anything slower is more
 * likely someone holding connections open.
 */
export const REQUEST_TIMEOUT_MS = 60_000

export const APP_SECRET_SETTING = 'APP_SECRET'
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
    // Below debug level the line is never written, so its fields are not even gathered.
    if (reply.log.level !== 'debug' && reply.log.level !== 'trace') return
    reply.log.debug(
      { method: request.method, url: request.url.split('?')[0], status: reply.statusCode, ms: reply.elapsedTime },
      'request',
    )
  }
}

interface Dirs {
  dataDir: string
  uploadsDir: string
  downloadsDir: string
}

/** Migrations, the generated secrets, the seed on first run and the clearing of what has run out. */
function prepareDatabase(db: Database.Database, options: AppOptions, dirs: Dirs, now: () => number): string {
  migrate(db)
  const appSecret = options.appSecret || getOrCreateSecret(db, APP_SECRET_SETTING)
  // The parameter key must exist before the seeds encode their first values.
  if (options.paramKey) useParamKey(db, options.paramKey)
  else getOrCreateSecret(db, PARAM_KEY_SETTING)
  seedOnce(db, [
    (d) =>
      seedAreas(d, {
        uploadsDir: dirs.uploadsDir,
        downloadsDir: dirs.downloadsDir,
        demoPassword: options.demoPassword ?? DEMO_PASSWORD_DEFAULT,
      }),
  ])
  // The package file lives outside the database; put it back if someone removed it.
  writePlaceholderPackage(dirs.downloadsDir)
  pruneSessions(db, now())
  pruneCodes(db, now())
  pruneClientRequests(db, now())
  return appSecret
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir)
  const dirs: Dirs = { dataDir, uploadsDir: join(dataDir, 'uploads'), downloadsDir: join(dataDir, 'downloads') }
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true })
  const now = options.now ?? Date.now
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  // Before the seed: its times are written in the school's zone too.
  setSchoolTimeZone(options.timeZone || MACHINE_TIME_ZONE)

  const db = openDatabase(options.dbPath)
  let app: FastifyInstance | undefined
  try {
    const appSecret = prepareDatabase(db, options, dirs, now)
    // The HTTPS server has the same request and reply types; Fastify's generics only name the raw server.
    app = Fastify({
      ...(options.https ? { https: options.https } : {}),
      logger: loggerOptions(options.logger),
      logController: new RequestLog(),
      // A logger of its own for every request costs more than a cheap call; above debug level a request
      // logs only errors, which name the request id themselves.
      childLoggerFactory: (logger, bindings, childOptions) =>
        logger.level === 'debug' || logger.level === 'trace' ? logger.child(bindings, childOptions) : logger,
      bodyLimit: BODY_LIMIT,
      requestTimeout,
      // Node checks the running requests against the time limit this often; a tenth of the limit keeps
      // the overrun small.
      http: {
        requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestTimeout / 10))),
      },
      // A hop count is valid at run time (proxy-addr), though Fastify's types leave it out.
      trustProxy: (options.trustProxy ?? false) as boolean | string[],
      clientErrorHandler,
      frameworkErrors,
      rewriteUrl: originFormUrl,
    })
    const pushContact = options.pushContact || `mailto:webmaster@${options.webauthn?.rpId ?? 'localhost'}`
    const contactProblem = pushContactProblem(pushContact)
    if (contactProblem) throw new Error(contactProblem)
    const core: CoreConfig = {
      mode: options.mode,
      appId: options.appId,
      appSecret,
      ...dirs,
      now,
      sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
      renewalGraceMs: RENEWAL_GRACE_MS,
      sms: options.sms ?? new DevSmsSender(options.mode !== 'production', app.log, now),
      logKeepDays: options.logKeepDays ?? DEFAULT_LOG_KEEP_DAYS,
      crashAfterCommit: options.mode === 'test' ? options.crashAfterCommit : undefined,
      webauthn: options.webauthn,
      push: {
        contact: pushContact,
        allowHttpEndpoints: options.mode === 'test',
      },
    }

    await registerExternalPlugins(app, { corsOrigins: options.corsOrigins ?? [] })

    app.decorate('db', db)
    app.decorate('core', core)
    app.decorate('nonces', new NonceStore())
    app.addHook('onClose', async () => {
      await closeOffLoop(db)
      db.close()
    })
    registerBodyParsers(app)
    registerErrorHandlers(app)

    registerAreas(app, options.mode)
    const described = app
    app.get(PUBLIC_PATHS.openApi, { schema: { hide: true } }, async () => described.swagger())
    registerApiFallback(app)

    await registerStaticFiles(app, { clientDir: options.clientDir ?? join(ROOT, 'dist/app'), ...dirs })

    await app.ready()
    return app
  } catch (error) {
    if (app) await app.close().catch(() => undefined)
    else db.close()
    throw error
  }
}
