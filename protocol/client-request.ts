/**
 * The client request id: what makes an action that may be sent more than once (from the outbox, or
 * again after a time-out) count once on the server. 32 lowercase hex characters (128 random bits),
 * made once per action and sent, in the signed body, as the field `CLIENT_REQUEST_FIELD`.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'

export const CLIENT_REQUEST_FIELD = 'clientRequestId'

export const CLIENT_REQUEST_ID_PATTERN = /^[0-9a-f]{32}$/

export function newClientRequestId(): string {
  return bytesToHex(randomBytes(16))
}
