/**
 * Starts the campus server from environment settings:
 *   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), APP_ID ("tavrel-demo"), APP_SECRET (generated on
 *   first run and kept in the database when unset), PARAM_KEY (likewise), NODE_ENV
 *   (production | development | test; default development), CORS_ORIGINS (comma list; CORS only for
 *   these), SESSION_TTL_MS, DEMO_PASSWORD (password of the seeded accounts, first run only), LOG_LEVEL
 *   (info; debug adds one line per request), CLIENT_DIR (the built client it serves; default dist/app),
 *   TRUST_PROXY (off; behind a reverse proxy: "true", the number of proxies in front, or a comma list of
 *   their addresses or CIDR ranges), SCHOOL_TIME_ZONE (the school's zone, an IANA name such as
 *   Asia/Shanghai; default the machine's zone), LOG_KEEP_DAYS (180: operation-log rows of the last this
 *   many days cannot be deleted), CRASH_AFTER_COMMIT (test mode only: the name of a call whose
 *   server kills itself after committing a change with a client request id, before answering),
 *   PUBLIC_URL (the address users open the client at; default this
 *   server's own address, with "localhost" for a loopback host), PASSKEY_RP_ID (the passkeys' relying
 *   party id; default the host name of PUBLIC_URL), PASSKEY_ORIGINS (comma list of client origins whose
 *   passkey answers are taken; default the origin of PUBLIC_URL), PUSH_CONTACT (mailto: or https:
 *   address the push services are given), TLS (off; "on" serves HTTPS), TLS_CERT and TLS_KEY (PEM files of
 *   the operator's own certificate; without them one is made on the first start and kept in
 *   DATA_DIR/tls), LAN ("on": HOST 0.0.0.0 and TLS on, so a phone on the same network can open it; the
 *   console then shows its address as a QR code).
 * PARAM_KEY, once values are stored with it, must stay the same: stored parameter values cannot be read
 * with another key.
 * The operator's console is the one place the app secret is shown, since it goes into the app's
 * server profile; it never enters the log.
 */
import { join, resolve } from 'node:path'
import QRCode from 'qrcode'
import { buildApp } from './app'
import { DEFAULT_LOG_KEEP_DAYS } from './config'
import { isTimeZone } from './areas/shared'
import type { ApiName } from '../../protocol/catalogue'
import { lanAddresses, loadOrCreateTls, type TlsFiles } from './tls'
import { DEMO_ACCOUNTS, DEMO_PASSWORD_DEFAULT } from './areas/account/seed'
import type { Mode, WebAuthnSettings } from './config'

function modeOf(value: string | undefined): Mode {
  if (value === 'production' || value === 'test' || value === 'development') return value
  return 'development'
}

/** TRUST_PROXY: unset or "false" off; "true"; a hop count; or a comma list of addresses and ranges. */
function trustProxyOf(value: string | undefined): boolean | number | string[] {
  const text = (value ?? '').trim()
  if (text === '' || text === 'false') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) return Number(text)
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`${name} must be a positive whole number, got "${value}"`)
    process.exit(1)
  }
  return n
}

function timeZoneOf(value: string | undefined): string | undefined {
  const zone = (value ?? '').trim()
  if (zone === '') return undefined
  if (!isTimeZone(zone)) {
    console.error(`SCHOOL_TIME_ZONE must be a time-zone name such as Asia/Shanghai, got "${value}"`)
    process.exit(1)
  }
  return zone
}

function switchOf(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase()
  if (text === '' || text === 'off' || text === 'false' || text === '0') return false
  if (text === 'on' || text === 'true' || text === '1') return true
  console.error(`${name} must be "on" or "off", got "${value}"`)
  process.exit(1)
}

/** The address a phone types: this machine's LAN address when listening on every interface. */
function phoneHostOf(host: string): string | undefined {
  if (host === '0.0.0.0' || host === '::') return lanAddresses()[0]
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' ? undefined : host
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost'])
const isIpAddress = (host: string) => /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')

/**
 * Passkeys need a domain name: browsers take no IP address as a relying party. A loopback server is
 * reached as localhost; a server on a bare address offers passkeys only once PUBLIC_URL names its domain.
 */
function webauthnOf(env: NodeJS.ProcessEnv, host: string, port: number, scheme = 'http'): WebAuthnSettings | undefined {
  const fallback = `${scheme}://${LOOPBACK_HOSTS.has(host) ? 'localhost' : host}:${port}`
  let publicUrl: URL
  try {
    publicUrl = new URL(env.PUBLIC_URL || fallback)
  } catch {
    console.error(`PUBLIC_URL must be an address like https://campus.example.edu, got "${env.PUBLIC_URL}"`)
    process.exit(1)
  }
  const rpId = env.PASSKEY_RP_ID || publicUrl.hostname
  if (isIpAddress(rpId)) return undefined
  const origins = (env.PASSKEY_ORIGINS || publicUrl.origin)
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter(Boolean)
  return { rpId, rpName: 'Tavrel校园', origins }
}

async function main() {
  const env = process.env
  const port = positiveInt('PORT', env.PORT, 8080)
  const lan = switchOf('LAN', env.LAN)
  const host = env.HOST || (lan ? '0.0.0.0' : '127.0.0.1')
  const useTls = lan || switchOf('TLS', env.TLS) || Boolean(env.TLS_CERT || env.TLS_KEY)
  const dataDir = resolve(env.DATA_DIR || './data')
  const phoneHost = phoneHostOf(host)
  let tls: TlsFiles | undefined
  if (useTls) {
    tls = await loadOrCreateTls({
      dataDir,
      certFile: env.TLS_CERT ? resolve(env.TLS_CERT) : undefined,
      keyFile: env.TLS_KEY ? resolve(env.TLS_KEY) : undefined,
      addresses: [...new Set([...(phoneHost ? [phoneHost] : []), ...(host === '0.0.0.0' ? lanAddresses() : [])])],
    })
  }
  const mode = modeOf(env.NODE_ENV)
  const appId = env.APP_ID || 'tavrel-demo'
  const demoPassword = env.DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT

  const app = await buildApp({
    dbPath: join(dataDir, 'campus.sqlite'),
    dataDir,
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : undefined,
    mode,
    appId,
    appSecret: env.APP_SECRET ?? '',
    paramKey: env.PARAM_KEY || undefined,
    logger: { level: env.LOG_LEVEL || 'info' },
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').filter(Boolean),
    sessionTtlMs: env.SESSION_TTL_MS ? positiveInt('SESSION_TTL_MS', env.SESSION_TTL_MS, 0) : undefined,
    demoPassword,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    timeZone: timeZoneOf(env.SCHOOL_TIME_ZONE),
    logKeepDays: positiveInt('LOG_KEEP_DAYS', env.LOG_KEEP_DAYS, DEFAULT_LOG_KEEP_DAYS),
    // Test mode only: the browser flows kill the server right after a change is committed.
    crashAfterCommit: mode === 'test' && env.CRASH_AFTER_COMMIT ? (env.CRASH_AFTER_COMMIT as ApiName) : undefined,
    https: tls ? { cert: tls.cert, key: tls.key } : undefined,
    webauthn: webauthnOf(env, host, port, tls ? 'https' : 'http'),
    pushContact: env.PUSH_CONTACT || undefined,
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }

  await app.listen({ port, host })
  const scheme = tls ? 'https' : 'http'
  const shownHost = phoneHost ?? (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)
  const address = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
  const lines = [
    '',
    `Tavrel campus server (${mode}) at ${address}${host === shownHost ? '' : `  (listening on ${host})`}`,
    `  data: ${dataDir}`,
    ...(tls
      ? [
          `  TLS certificate: ${tls.certPath}${tls.created ? ' (made now)' : ''}`,
          `  SHA-256 fingerprint: ${tls.fingerprint}`,
          ...(tls.uncovered.length > 0
            ? [
                `  The certificate does not name ${tls.uncovered.join(', ')}: a phone will warn. Remove the tls folder`,
                '  of the data folder to have a new one made, or give your own with TLS_CERT and TLS_KEY.',
              ]
            : []),
        ]
      : []),
    '',
    'Server profile to add in the app (登录配置 → 添加):',
    `  baseUrl:   ${address}`,
    `  appId:     ${appId}`,
    `  appSecret: ${app.core.appSecret}`,
    '',
    `Demo accounts (password: ${env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : demoPassword}):`,
    ...DEMO_ACCOUNTS.map(
      (a) =>
        `  ${a.staffCode.padEnd(12)} staffId ${a.staffId}  staffType ${String(a.staffType).padEnd(4)} ${a.role}  ${a.staffName}  mobile ${a.mobile}`,
    ),
    '',
    `PC sign-in page: ${address}/pc/login    API description: ${address}/api/docs/openapi.json`,
    app.core.webauthn
      ? `Passkeys: relying party ${app.core.webauthn.rpId}, origins ${app.core.webauthn.origins.join(', ')}`
      : 'Passkeys: off (set PUBLIC_URL to the domain address users open the client at)',
    '',
  ]
  if (phoneHost || tls) {
    // Small enough for an ordinary terminal; the phone's camera app opens the address from it.
    const qr = await QRCode.toString(`${address}/`, { type: 'terminal', small: true })
    lines.push(`Open on a phone${phoneHost ? ' on this network' : ''} (scan with its camera): ${address}/`, qr)
  }
  process.stdout.write(lines.join('\n') + '\n')
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
