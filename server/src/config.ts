import type { SmsSender } from './sms'

export type Mode = 'development' | 'test' | 'production'

/** What the core plugins and routes need to know about this server instance. */
export interface CoreConfig {
  mode: Mode
  appId: string
  appSecret: string
  dataDir: string
  uploadsDir: string
  downloadsDir: string
  now: () => number
  sessionTtlMs: number
  /** How long a token stays valid after it was renewed, so calls already in flight do not fail. */
  renewalGraceMs: number
  sms: SmsSender
  /** Operation-log rows younger than this many days cannot be deleted. */
  logKeepDays: number
}

export const DEFAULT_SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000
export const RENEWAL_GRACE_MS = 60 * 1000
/** How long the operation log is kept at least, unless configured otherwise. */
export const DEFAULT_LOG_KEEP_DAYS = 180

/** Routes outside the API (PC sign-in page, development routes) take small forms only. */
export const BODY_LIMIT = 32 * 1024
