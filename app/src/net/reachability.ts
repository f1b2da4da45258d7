/**
 * Whether the campus servers the app talks to answer at all. The gateway reports every call: an answer
 * (whatever its status or code) shows the server is there; a call that got none (no connection, the
 * time limit passed, or a gateway in front of the server saying it could not reach it) shows it is not,
 * until the next answer from that server. Pages keep showing what they loaded before, so the notice bar
 * reads this to tell the user that what they see may be out of date.
 *
 * Kept per base address: a check of another server profile that fails says nothing about the default one.
 */

type Listener = () => void

const unreachable = new Set<string>()
const listeners = new Set<Listener>()
const backListeners = new Set<Listener>()

/** HTTP statuses a proxy or gateway in front of the server gives when the server itself did not answer. */
export const NO_ANSWER_STATUSES: ReadonlySet<number> = new Set([502, 503, 504])

function changed(): void {
  for (const listener of [...listeners]) listener()
}

/** The server at `baseUrl` answered. */
export function reportAnswer(baseUrl: string): void {
  if (!unreachable.delete(baseUrl)) return
  changed()
  for (const listener of [...backListeners]) listener()
}

/** A call to the server at `baseUrl` got no answer. */
export function reportNoAnswer(baseUrl: string): void {
  if (!baseUrl || unreachable.has(baseUrl)) return
  unreachable.add(baseUrl)
  changed()
}

/** True while the last call to the server at `baseUrl` got no answer. */
export function isUnreachable(baseUrl: string | undefined): boolean {
  return !!baseUrl && unreachable.has(baseUrl)
}

/** Calls `listener` after every change; gives the function that stops it. */
export function onReachabilityChange(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/**
 * Calls `listener` whenever a server that gave no answer answers again (any call to it, the notice
 * bar's health check included); gives the function that stops it. Loads that failed on the way need
 * not wait for their own next try then.
 */
export function onServerBack(listener: Listener): () => void {
  backListeners.add(listener)
  return () => backListeners.delete(listener)
}

/** Tests start from a client that has heard from no server yet. */
export function forgetReachability(): void {
  if (unreachable.size === 0) return
  unreachable.clear()
  changed()
}
