import type { ApiName } from '../../protocol/catalogue'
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
  /**
   * Test mode only: the call after whose committed change (with a client request id) the process kills
   * itself before answering, to prove that a repeat after a crash is still done once.
   */
  crashAfterCommit?: ApiName
  /** Passkeys; absent: the server offers no passkey sign-in. */
  webauthn?: WebAuthnSettings
  /** Web Push: the contact the push services are given (mailto: or https:), and where sends may go. */
  push: PushSettings
}

export interface WebAuthnSettings {
  /** The relying party id: the host name (or a parent domain of it) the users reach the client at. */
  rpId: string
  /** The name an authenticator shows beside the passkey. */
  rpName: string
  /** The exact origins (scheme, host, port) of the client whose answers are accepted. */
  origins: string[]
}

export interface PushSettings {
  contact: string
  /** Whether push endpoints may be plain http (the push-service stand-in of the tests); https otherwise. */
  allowHttpEndpoints: boolean
}

export const DEFAULT_SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000
export const RENEWAL_GRACE_MS = 60 * 1000
/** How long the operation log is kept at least, unless configured otherwise. */
export const DEFAULT_LOG_KEEP_DAYS = 180

/** Routes outside the API (PC sign-in page, development routes) take small forms only. */
export const BODY_LIMIT = 32 * 1024
