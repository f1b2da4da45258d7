/**
 * The wire catalogue of the campus API: every server call by its client-side name, with method, path
 * and body form. The client builds its API functions from this table and the reference server registers
 * its routes from it, so the two can never disagree on a path.
 *
 * Body forms:
 * - `query`: data travel as URL query parameters of a GET request;
 * - `form`: a POST body in form encoding (nested objects in bracket notation, key[sub]=value);
 * - `json`: a POST body in JSON; with `wrap`, the data are sent under that one top-level key;
 * - `none`: no data.
 */
export type BodyForm = 'query' | 'form' | 'json' | 'none'

export interface CatalogueEntry {
  readonly method: 'GET' | 'POST'
  readonly path: string
  readonly body: BodyForm
  /** For `json` bodies: the key the caller's data are wrapped under. */
  readonly wrap?: string
}

const get = (path: string, body: 'query' | 'none' = 'query'): CatalogueEntry => ({ method: 'GET', path, body })
const post = (path: string, body: 'form' | 'none' = 'form'): CatalogueEntry => ({ method: 'POST', path, body })
const postJson = (path: string, wrap?: string): CatalogueEntry =>
  wrap === undefined ? { method: 'POST', path, body: 'json' } : { method: 'POST', path, body: 'json', wrap }

export const CATALOGUE = {
  // Menus and workspace
  menuList: get('/api/system/auth/nav/app'),
  demenuList: post('/api/system/nav/dependency', 'none'),
  getBannerList: post('/api/system/mobile/banner/list/usage/everywhere'),
  frequentlyAppList: post('/api/system/mobile/app/guide/frequently/my/list'),
  frequentlyAppRefresh: post('/api/system/mobile/app/guide/frequently/my/refresh'),
  getVersion: post('/api/system/mobile/app/view/by/apptag'),

  // System parameters and properties
  parametertyList: get('/api/system/parameter/list4Tree', 'none'),
  showParameter: get('/api/system/parameter/showParameter'),
  addConfigparameterRequest: postJson('/api/system/parameter/modify', 'sysParameterConfig'),
  systemParamet: get('/api/system/parameter/view/by/code/everywhere', 'none'),
  configList: get('/api/system/parameter/list', 'none'),
  configListWhite: get('/api/business/system/parameter/list/everywhere', 'none'),
  propertyList: get('/api/system/property/list4Tree', 'none'),
  propertyListOfSpec: get('/api/system/property/listofspec'),
  addConfigpropRequest: postJson('/api/system/property/val/add', 'sysPropertyVal'),
  delConfigpropRequest: post('/api/system/property/val/del'),

  // Organization, roles, staff, logs
  domainList: get('/api/system/department/list4Tree'),
  departmentList: get('/api/system/department/list4Tree'),
  staffList: post('/api/system/department/staff/list'),
  propertyTomodify: get('/api/system/department/tomodify'),
  listSampleCaseRequest: get('/api/system/role/list'),
  listStaffOfRole: post('/api/system/role/staff/list'),
  listStaff: get('/api/system/staff/list'),
  logListRequest: get('/api/system/log/list'),
  delLogRequest: post('/api/system/log/del'),
  uploadStaffImg: post('/api/system/staff/photo/upload/spec'),

  // Messages
  msgTypeList: post('/api/system/info/usage/message/type/list', 'none'),
  msgList: post('/api/system/info/usage/message/list/of/received'),
  msgView: post('/api/system/info/usage/message/view'),
  clearMsgReaded: post('/api/system/info/usage/message/clear/of/received/notreaded'),
  msgListUnreadedLatest: post('/api/system/info/usage/message/list/of/received/unreaded/latest'),

  // Student leave
  initadd: post('/api/business/dormitoryleaveapply/dormitoryleaveapply/toadd/mobile'),
  createleave: post('/api/business/dormitoryleaveapply/dormitoryleaveapply/add/mobile'),
  projectlist: post('/api/business/dormitoryleaveapply/dormitoryleaveapply/list/mobile'),
  projectdel: post('/api/business/dormitoryleaveapply/dormitoryleaveapply/del/mobile'),
  tomodify: post('/api/business/dormitoryleaveapply/dormitoryleaveapply/tomodify/mobile'),
  addRefApply: post('/api/business/dormitoryleaveapply/dormitoryleaveapply/addRefApply/mobile'),
  changestatus: post('/api/business/dormitoryleaveapply/dormitoryleaveapply/changestatus/mobile'),

  // Consumption devices
  consumedatadeviceList: post('/api/business/consume/consumedatadevice/list/mobile'),
  paramViewQuery: post('/api/business/consume/consumedatadeviceparam/view/mobile'),

  // Calls whose path this system defines (the server side of sign-in, account and uploads)
  getCode: post('/api/system/auth/sms/code'),
  toLogin: post('/api/system/auth/login'),
  sendCodeLogin: post('/api/system/auth/login/sms'),
  regsiterOk: post('/api/system/auth/register'),
  getUserInfo: get('/api/system/auth/userinfo', 'none'),
  getWxAuthcode: post('/api/system/auth/platform/login'),
  loginByScancode: post('/api/system/auth/qrcode/scan'),
  loginConfirmByCode: post('/api/system/auth/qrcode/confirm'),
  modifyPassword: post('/api/system/staff/password/modify'),
  outLogin: post('/api/system/auth/logout'),
  uploadimage: post('/api/system/upload/image'),
  addconversationtopic: postJson('/api/system/conversation/topic/add'),
  getdecode: post('/api/system/parameter/decode'),

  // Server profiles by QR code, the profile health check, and the PC sessions a user can judge and end
  serverHealth: get('/api/system/health', 'none'),
  signatureCheck: get('/api/system/health/signed', 'none'),
  claimProfile: post('/api/system/enrol/claim'),
  loginRefuseByCode: post('/api/system/auth/qrcode/refuse'),
  pcSessionList: post('/api/system/auth/pc/sessions', 'none'),
  pcSessionEnd: post('/api/system/auth/pc/sessions/end'),

  // Passkeys (WebAuthn): the account's own, and sign-in with one
  passkeyRegisterOptions: post('/api/system/auth/passkey/register/options'),
  passkeyRegister: postJson('/api/system/auth/passkey/register'),
  passkeyLoginOptions: post('/api/system/auth/passkey/login/options', 'none'),
  passkeyLogin: postJson('/api/system/auth/passkey/login'),
  passkeyList: post('/api/system/auth/passkey/list', 'none'),
  passkeyRename: post('/api/system/auth/passkey/rename'),
  passkeyDelete: post('/api/system/auth/passkey/del'),

  // Notifications (Web Push) of this device
  pushKey: post('/api/system/push/key', 'none'),
  pushSubscribe: postJson('/api/system/push/subscribe'),
  pushUnsubscribe: post('/api/system/push/unsubscribe'),
} as const satisfies Record<string, CatalogueEntry>

export type ApiName = keyof typeof CATALOGUE

/** Where uploaded pictures and the app package are served from (plain GET, no authenticity values). */
export const PUBLIC_PATHS = {
  uploads: '/files/',
  packageDownload: '/download/',
  pcLogin: '/pc/login',
  pcEnrol: '/pc/enrol',
  openApi: '/api/docs/openapi.json',
} as const

/** The result codes of the envelope. */
export const RESULT_CODE = {
  success: 200,
  /** Refusals: shown to the user as the envelope's message. */
  badRequest: 400,
  badAuthenticity: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooManyRequests: 429,
  serverError: 500,
} as const

/**
 * Session-expiry codes: the client clears the session and sends the user to the login page on any of
 * them. What each one means on the reference server is documented in docs/protocol.md.
 */
export const SESSION_CODES = [11, 12, 13, 14, 21, 22, 23, 24] as const

export const SESSION_CODE = {
  /** No token was sent for a call that needs a session. */
  missing: 11,
  /** The token's session has expired. */
  expired: 12,
  /** The token is not known (never issued, or the server's data was reset). */
  unknown: 13,
  /** The session was ended by sign-out. */
  signedOut: 14,
  /** The account has been disabled. */
  accountDisabled: 21,
  /** The account's password changed since the session began. */
  passwordChanged: 22,
  /** The account was removed. */
  accountRemoved: 23,
  /** The session was replaced by a newer one of the same account and device. */
  replaced: 24,
} as const
