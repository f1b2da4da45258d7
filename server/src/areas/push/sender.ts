/**
 * Sends the queued notices to the push services, encrypted for each subscription (aes128gcm) and signed
 * with the server's VAPID key. It runs beside the calls, never inside one: a call only queues, and a
 * slow or failing push service delays nothing but its own notices.
 *
 * A gone subscription (404, 410) is dropped with its notices; a busy or failing service (429, 5xx, no
 * answer) is tried again later, with the wait doubling, up to MAX_ATTEMPTS; any other refusal drops
 * that one notice. A subscription whose keys cannot be encrypted for is dropped at once.
 */
import type Database from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import webpush from 'web-push'
import type { PushSettings } from '../../config'
import * as repo from './repository'
import type { VapidKeys } from './vapid'

export const MAX_ATTEMPTS = 5
export const FIRST_RETRY_MS = 5_000
/** Sends in flight at once. */
const PARALLEL = 8
const SEND_TIMEOUT_MS = 10_000
/** How long a push service keeps a notice for a device that is off. */
const TTL_SECONDS = 24 * 60 * 60

/** Why a push contact cannot be used, or undefined: push services want a mailto: or https: address. */
export function pushContactProblem(contact: string): string | undefined {
  if (/^mailto:\S+@\S+$/.test(contact)) return undefined
  if (contact.startsWith('https:')) {
    try {
      new URL(contact)
      return undefined
    } catch {
      // Reported below.
    }
  }
  return `PUSH_CONTACT must be a mailto: or https: address (e.g. mailto:admin@campus.example.edu), got "${contact}"`
}

export interface PushSender {
  /** Sends every notice due now; resolves when they are settled. */
  drain(): Promise<void>
  close(): void
}

export function createPushSender(
  db: Database.Database,
  keys: VapidKeys,
  settings: PushSettings,
  now: () => number,
  log: FastifyBaseLogger,
): PushSender {
  const inFlight = new Set<number>()
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let again = false
  let closed = false

  const allowed = (endpoint: string) => {
    const protocol = new URL(endpoint).protocol
    return protocol === 'https:' || (settings.allowHttpEndpoints && protocol === 'http:')
  }

  async function sendOne(notice: repo.DueNotice): Promise<void> {
    const { subscription } = notice
    let status: number | undefined
    try {
      if (!allowed(subscription.endpoint)) {
        repo.dropSubscription(db, subscription.subscriptionId)
        return
      }
      let details: ReturnType<typeof webpush.generateRequestDetails>
      try {
        details = webpush.generateRequestDetails(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          notice.payload,
          {
            vapidDetails: { subject: settings.contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: TTL_SECONDS,
            contentEncoding: 'aes128gcm',
            urgency: 'normal',
          },
        )
      } catch (error) {
        // Keys nothing can encrypt for (the contact is checked at start): no later try can do better.
        repo.dropSubscription(db, subscription.subscriptionId)
        log.info(
          { staffId: subscription.staffId, reason: (error as Error).message },
          'push subscription unusable, dropped',
        )
        return
      }
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        redirect: 'error',
      })
      status = response.status
      await response.body?.cancel()
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'push service not reached')
    }
    if (stopped()) return
    if (status !== undefined && status >= 200 && status < 300) repo.sent(db, notice.outboxId)
    else if (status === 404 || status === 410) {
      repo.dropSubscription(db, subscription.subscriptionId)
      log.info({ staffId: subscription.staffId }, 'push subscription gone, dropped')
    } else if (status === undefined || status === 429 || status >= 500) {
      if (notice.attempts + 1 >= MAX_ATTEMPTS) repo.sent(db, notice.outboxId)
      else repo.retryLater(db, notice.outboxId, now() + FIRST_RETRY_MS * 2 ** notice.attempts)
    } else {
      log.warn({ status }, 'push service refused a notice')
      repo.sent(db, notice.outboxId)
    }
  }

  /** Closing the app closes the database too; a round still on its way then stops quietly. */
  const stopped = () => closed || !db.open

  async function drainOnce(): Promise<void> {
    for (;;) {
      if (stopped()) return
      const due = repo.dueNotices(db, now(), PARALLEL, [...inFlight])
      if (due.length === 0) return
      for (const notice of due) inFlight.add(notice.outboxId)
      await Promise.all(
        due.map((notice) =>
          sendOne(notice)
            .catch((error: unknown) => log.error({ reason: (error as Error).message }, 'push send failed'))
            .finally(() => inFlight.delete(notice.outboxId)),
        ),
      )
    }
  }

  function schedule(): void {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (stopped()) return
    const at = repo.nextDue(db)
    if (at === undefined) return
    timer = setTimeout(() => void drain(), Math.max(0, at - now()))
    timer.unref()
  }

  function drain(): Promise<void> {
    if (stopped()) return Promise.resolve()
    if (running) {
      // Notices queued while a round runs are taken by one more round right after it.
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        await drainOnce()
      } while (again && !stopped())
    })()
      .catch((error: unknown) => log.error({ reason: (error as Error).message }, 'push outbox not read'))
      .finally(() => {
        running = undefined
        schedule()
      })
    return running
  }

  repo.onNoticeQueued(db, () => setImmediate(() => void drain()))
  // Notices left from before a restart go out now.
  setImmediate(() => void drain())

  return {
    drain,
    close() {
      closed = true
      if (timer) clearTimeout(timer)
    },
  }
}
