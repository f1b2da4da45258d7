/**
 * The Background Sync of the outbox: a queued action registers `OUTBOX_SYNC_TAG` with the service
 * worker (where the browser has the API); when the browser judges the network back it fires the
 * worker's `sync` event, and the worker (public/sw-push.js) asks each open app to send its outbox with
 * `SEND_OUTBOX_MESSAGE`. The app sends itself (signing needs its session), so the worker holds nothing
 * secret. The worker writes the same names: keep the two in step.
 */
export const OUTBOX_SYNC_TAG = 'tavrel-outbox'
export const SEND_OUTBOX_MESSAGE = 'tavrel:send-outbox'

/** Whether a message from the service worker asks the app to send its outbox. */
export function isSendOutboxRequest(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SEND_OUTBOX_MESSAGE
}
