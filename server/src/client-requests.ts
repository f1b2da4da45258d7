/**
 * Exactly-once calls. A call that changes something and that a client may send again (from its outbox,
 * or after a time-out that hid whether the first try arrived) carries `clientRequestId`: 32 lowercase
 * hex characters (128 random bits) made once per action. The first successful answer is remembered per
 * account for `CLIENT_REQUEST_KEEP_MS`, written in the same transaction as the change itself, so either
 * both are there or neither is; a repeat gets that first answer and changes nothing. A refusal changes
 * nothing and is not remembered: a repeat is judged afresh.
 *
 * Areas opt in with `defineApi(…, { once: true, … })`; the handler must be synchronous, since the
 * change and its record share one SQLite transaction.
 */
import type Database from 'better-sqlite3'
import { RESULT_CODE, type ApiName } from '../../protocol/catalogue'
import { CLIENT_REQUEST_FIELD, CLIENT_REQUEST_ID_PATTERN } from '../../protocol/client-request'
import { statement } from './db/statements'
import { refuse, type Envelope } from './envelope'

export { CLIENT_REQUEST_FIELD }

/** At least a week: an action queued on a Friday may be sent on the Monday after a long weekend. */
export const CLIENT_REQUEST_KEEP_MS = 8 * 24 * 60 * 60 * 1000

/**
 * Takes the client request id out of a call's input (so no area schema sees it); undefined when the
 * call carries none. A malformed id is refused: silently doing the action without the guard would
 * make a retry do it twice.
 */
export function takeClientRequestId(input: unknown): { input: unknown; requestId: string | undefined } {
  if (!input || typeof input !== 'object' || Array.isArray(input) || !(CLIENT_REQUEST_FIELD in input))
    return { input, requestId: undefined }
  const { [CLIENT_REQUEST_FIELD]: value, ...rest } = input as Record<string, unknown>
  if (value === undefined || value === '') return { input: rest, requestId: undefined }
  if (typeof value !== 'string' || !CLIENT_REQUEST_ID_PATTERN.test(value))
    return refuse(RESULT_CODE.badRequest, '请求编号格式不正确，应为 32 位十六进制字符')
  return { input: rest, requestId: value }
}

interface Remembered {
  api_name: string
  answer: string
}

/**
 * Runs `change` once per (account, request id): inside one transaction, looks the id up, and either
 * gives the remembered answer or runs the change and remembers its answer. `afterCommit` runs once the
 * change is committed and before the answer leaves (the test mode's crash point).
 */
export function answerOnce(
  db: Database.Database,
  call: { name: ApiName; staffId: number; requestId: string; now: number },
  change: () => Envelope,
  afterCommit?: () => void,
): Envelope {
  let fresh = false
  const answer = db.transaction((): Envelope => {
    const seen = statement(db, 'SELECT api_name, answer FROM client_request WHERE staff_id = ? AND request_id = ?').get(
      call.staffId,
      call.requestId,
    ) as Remembered | undefined
    if (seen) {
      if (seen.api_name !== call.name) return refuse(RESULT_CODE.conflict, '该请求编号已用于另一项操作')
      return JSON.parse(seen.answer) as Envelope
    }
    const envelope = change()
    statement(
      db,
      'INSERT INTO client_request (staff_id, request_id, api_name, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(call.staffId, call.requestId, call.name, JSON.stringify(envelope), call.now)
    fresh = true
    return envelope
  })()
  if (fresh) afterCommit?.()
  return answer
}

/** Forgets answers older than the keeping time (at start-up). */
export function pruneClientRequests(db: Database.Database, now: number): void {
  statement(db, 'DELETE FROM client_request WHERE created_at < ?').run(now - CLIENT_REQUEST_KEEP_MS)
}
