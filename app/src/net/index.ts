/**
 * The request path, as the rest of the app sees it: the gateway every server call goes through, the
 * outcome helpers, the loading hold, the session port the launch installs, and the client's own
 * failure texts. Nothing here imports a store, the router or a page: they sit above it.
 *
 * The outbox is imported from `@/net/outbox`: only the pages that queue actions use it, and launch and
 * sign-in load it once a page is on its way, so the first page's code does not carry it (nor IndexedDB).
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
export { isTimeout, isTransportFailure, NO_SERVER_TEXT } from './client'
