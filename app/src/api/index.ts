/**
 * One function per server call, built from the wire catalogue shared with the server, so a path or a
 * body form can never differ between the two. Each returns the gateway's outcome: the envelope, nothing
 * after an expired session, or a failure.
 *
 * The parameter lists of the `config` store (`configList`, `configListWhite` in the catalogue) have no
 * function here: the store requests them by path itself.
 */
import { CATALOGUE, type ApiName, type CatalogueEntry } from '@protocol/catalogue'
import { callApi, type Envelope, type GatewayOptions } from '@/net'

/**
 * Resolves to `undefined` as well as to an envelope, so a caller has to test the outcome before it
 * reads a field of it. The alias keeps that case in the type of every function below.
 */
export type ApiOutcome = Promise<Envelope | undefined>

/** Calls without data take no fields; the others take the caller's fields. Gateway options come second. */
export type ApiFunction<E extends CatalogueEntry> = E['body'] extends 'none'
  ? (data?: undefined, options?: GatewayOptions) => ApiOutcome
  : (data?: object, options?: GatewayOptions) => ApiOutcome

/**
 * Binds one catalogue name and hands back the function that sends it; nothing is requested until
 * that function is called. The name is kept as its literal type `N`, which is what lets
 * `ApiFunction` look up that entry's `body` and pick the matching parameter list. With a plain
 * `ApiName` the entries would merge into one union and the distinction would be lost.
 */
function api<N extends ApiName>(name: N): ApiFunction<(typeof CATALOGUE)[N]> {
  // One implementation serves both signatures. Only the name, the fields and the options go on to
  // `callApi`: no path or body form is settled here, and omitted fields arrive there as
  // `undefined`, not as an empty object.
  const call = (data?: object, options?: GatewayOptions): ApiOutcome => callApi(name, data, options)
  // TypeScript can't resolve the conditional type while `N` is still open, so the cast is needed.
  // It has no effect at run time: the ban on fields for a `none` entry is a compile-time rule, and
  // fields forced past it would still be handed to `callApi`.
  return call as ApiFunction<(typeof CATALOGUE)[N]>
}

/**
 * Each constant is built once, when the module loads. The string has to be a key of the catalogue
 * or the type check fails, so a new call is entered there first.
 */
export const menuList = api('menuList')
export const demenuList = api('demenuList')
export const getBannerList = api('getBannerList')
export const frequentlyAppList = api('frequentlyAppList')
export const frequentlyAppRefresh = api('frequentlyAppRefresh')
export const getVersion = api('getVersion')
export const parametertyList = api('parametertyList')
export const showParameter = api('showParameter')
export const addConfigparameterRequest = api('addConfigparameterRequest')
export const systemParamet = api('systemParamet')
export const propertyList = api('propertyList')
export const propertyListOfSpec = api('propertyListOfSpec')
export const addConfigpropRequest = api('addConfigpropRequest')
export const delConfigpropRequest = api('delConfigpropRequest')
export const domainList = api('domainList')
export const departmentList = api('departmentList')
export const staffList = api('staffList')
export const propertyTomodify = api('propertyTomodify')
export const listSampleCaseRequest = api('listSampleCaseRequest')
export const listStaffOfRole = api('listStaffOfRole')
export const listStaff = api('listStaff')
export const logListRequest = api('logListRequest')
export const delLogRequest = api('delLogRequest')
export const uploadStaffImg = api('uploadStaffImg')
export const msgTypeList = api('msgTypeList')
/**
 * For example, `msgList({ typeId: 0 })` becomes `callApi('msgList', { typeId: 0 }, undefined)`.
 */
export const msgList = api('msgList')
export const msgView = api('msgView')
export const clearMsgReaded = api('clearMsgReaded')
export const msgListUnreadedLatest = api('msgListUnreadedLatest')
export const initadd = api('initadd')
export const createleave = api('createleave')
export const projectlist = api('projectlist')
export const projectdel = api('projectdel')
export const tomodify = api('tomodify')
export const addRefApply = api('addRefApply')
export const changestatus = api('changestatus')
export const consumedatadeviceList = api('consumedatadeviceList')
export const paramViewQuery = api('paramViewQuery')
export const getCode = api('getCode')
export const toLogin = api('toLogin')
export const sendCodeLogin = api('sendCodeLogin')
/**
 * The spelling is that of the catalogue's key: changing the string here alone no longer compiles.
 */
export const regsiterOk = api('regsiterOk')
export const getUserInfo = api('getUserInfo')
export const getWxAuthcode = api('getWxAuthcode')
export const loginByScancode = api('loginByScancode')
export const loginConfirmByCode = api('loginConfirmByCode')
export const modifyPassword = api('modifyPassword')
export const outLogin = api('outLogin')
export const uploadimage = api('uploadimage')
export const addconversationtopic = api('addconversationtopic')
export const getdecode = api('getdecode')
export const serverHealth = api('serverHealth')
export const signatureCheck = api('signatureCheck')
export const claimProfile = api('claimProfile')
export const loginRefuseByCode = api('loginRefuseByCode')
export const pcSessionList = api('pcSessionList')
export const pcSessionEnd = api('pcSessionEnd')
export const passkeyRegisterOptions = api('passkeyRegisterOptions')
export const passkeyRegister = api('passkeyRegister')
export const passkeyLoginOptions = api('passkeyLoginOptions')
export const passkeyLogin = api('passkeyLogin')
export const passkeyList = api('passkeyList')
export const passkeyRename = api('passkeyRename')
export const passkeyDelete = api('passkeyDelete')
export const pushKey = api('pushKey')
export const pushSubscribe = api('pushSubscribe')
export const pushUnsubscribe = api('pushUnsubscribe')
