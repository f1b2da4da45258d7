/**
 * The request path, as the rest of the app sees it: the gateway every server call goes through, the
 * outcome helpers, the loading hold, the session port the launch installs, and the client's own
 * failure texts. Nothing here imports a store, the router or a page: they sit above it.
 */
export {
  baseRequest,
  request,
  isSuccess,
  isShownFailure,
  RefusalError,
  MALFORMED_ANSWER_TEXT,
  statusOfFailure,
  type Envelope,
  type GatewayOptions,
} from './gateway'
export { holdLoading, withoutIndicator } from './loadingHold'
export { installSession, type SessionPort, type SessionProfile } from './session'
export { callApi } from './call'
export { accountScope, forgetKeptAnswers, keptSize } from './kept'
export {
  cancelAction,
  editAction,
  enqueue,
  flushOutbox,
  forgetOutbox,
  keptPicturesOf,
  listOutbox,
  onOutboxChange,
  startOutbox,
  submitAction,
  type KeptPicture,
  type NewAction,
  type OutboxAction,
  type OutboxPictureInput,
  type OutboxCall,
  type SendOutcome,
} from './outbox'
export { isTimeout, isTransportFailure, NO_SERVER_TEXT } from './client'
