/**
 * The session as the gateway and the request client see it: the token, the default server profile, a
 * renewed token and the end of a session. The stores provide it (`stores/session.ts`) and the launch
 * installs it, as it installs the platform, so the gateway never imports a store: stores sit above the
 * gateway and call the server through it.
 */

/** What a call is signed with and sent to: the default server profile's address and credentials. */
export interface SessionProfile {
  readonly baseUrl?: string
  readonly appId?: string
  readonly appSecret?: string
}

export interface SessionPort {
  /** The session token, "" when nobody is signed in. */
  token(): string
  /** The default server profile, or an empty one. */
  profile(): SessionProfile
  /**
   * Who is signed in, as the server knows the account (its staff id), "" when nobody is. Kept data and
   * queued actions belong to this account on the default profile and to no one else.
   */
  account(): string
  /** Keeps a token the server renewed. */
  renew(token: string): void
  /** The server ended the session: forget it on the device and in memory, remember the page. */
  expire(): void
  /** Opens the login page, unless it is the page on screen already. */
  openLogin(): Promise<void>
}

let current: SessionPort | undefined

export function installSession(port: SessionPort): void {
  current = port
}

export function session(): SessionPort {
  if (!current) throw new Error('session not installed: call installSession() at launch')
  return current
}
