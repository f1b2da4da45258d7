/**
 * The end of every sign-in (password, text-message code, registration): store the user record and the
 * token, bring theme, configuration and module role into the new session, then relaunch where the user
 * was sent away from. Kept apart from the session store because it drives the other stores.
 */
import { router } from '@/router/navigator'
import { HOME_PATH } from '@/router/paths'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { useConfigStore } from './config'
import { useMainStore } from './main'
import { followPushAccount } from './pushAccount'
import { useThemeStore } from './theme'
import { isPresent } from '@/utils/values'
import { rememberSchoolZone } from '@/utils/schoolTime'

/** The signed-in user's record, as sign-in writes it (field order kept). */
export interface UserInfo {
  departmentName?: string
  domainId?: string | number
  staffName?: string
  /** Present while somebody is signed in; 1 marks the staff member who may open the all-navigation page. */
  staffId?: string | number
  staffCode?: string
  /** Selects the colour scheme. */
  staffType?: string | number
  /** Avatar address (the server's spelling). */
  avator?: string
  /** The session token at sign-in: the before-guard reads this copy. */
  token?: string
  /** Never written by sign-in; kept because the record may carry it. */
  expireTime?: string | number
}

/** The sign-in answer as the callers merge it; fields other than the user record's are ignored. */
export type SignInRecord = Readonly<Record<string, unknown>>

/** The pause between a sign-in and the relaunch, so the "登录成功" toast can be read. */
const RELAUNCH_DELAY_MS = 500

interface SessionWriter {
  updateUserInfo(userInfo: UserInfo): void
  setToken(token: string): void
}

/** The user record, in its fixed field order, from the sign-in record. */
function userInfoOf(record: SignInRecord): UserInfo {
  return {
    departmentName: record.departmentName as UserInfo['departmentName'],
    domainId: record.domainId as UserInfo['domainId'],
    staffName: record.staffName as UserInfo['staffName'],
    staffId: record.staffId as UserInfo['staffId'],
    staffCode: record.staffCode as UserInfo['staffCode'],
    staffType: record.staffType as UserInfo['staffType'],
    avator: record.avator as UserInfo['avator'],
    token: record.token as UserInfo['token'],
  }
}

/** Where a sign-in lands: the remembered page, unless that is a login page or nothing. */
function landingPath(historyPath: unknown): string {
  const path = typeof historyPath === 'string' ? historyPath : ''
  if (path === '' || path.includes('/login')) return HOME_PATH
  return path
}

export function loginSuccess(session: SessionWriter, record: SignInRecord): void {
  session.updateUserInfo(userInfoOf(record))
  if (isPresent(record.myCode)) storage.set(STORAGE_KEYS.uid, record.myCode)
  rememberSchoolZone(record.timeZone)
  if (isPresent(record.token)) session.setToken(String(record.token))
  // Notices this device took for another account stop; the user turns them on again for this one.
  void followPushAccount(record.staffId)

  // A theme the user picked on this device wins; otherwise the account's staff type decides.
  useThemeStore().follow(record.staffType as string | number | undefined)

  // Not waited for: its answer lands in the config store whenever it comes.
  void useConfigStore().get()

  useMainStore().set(isPresent(record.loginAsModuleRole) ? (record.loginAsModuleRole as number) : 0)

  const target = landingPath(storage.get(STORAGE_KEYS.historyPath))
  setTimeout(() => void router.relaunch(target), RELAUNCH_DELAY_MS)
}
