/**
 * The app's persistent key-value store: the only module that reads or writes it. Every key the app uses
 * is a constant of `STORAGE_KEYS`; the stores own the keys they persist.
 *
 * All four operations are synchronous, so a `get` right after a `set` sees the new value. An absent key
 * reads as `''` (the empty value), so callers can fall back with `||` and read fields of an absent object
 * through `?.` without failing. Every value read goes through its key's reader (`storedValues.ts`): a
 * value of the wrong shape reads as absent too, logged once per key, so stored garbage can never break
 * a launch — the store's own default takes its place.
 */
import { platform } from '@/platform'
import { createLogger } from './logger'
import { INVALID, readStored } from './storedValues'

const log = createLogger('utils/storage')
/** Keys whose unusable value has been logged, per store (once per run is enough to find it). */
const reported = new WeakMap<object, Set<string>>()

function reportOnce(store: object, key: StorageKey): void {
  let keys = reported.get(store)
  if (!keys) reported.set(store, (keys = new Set()))
  if (keys.has(key)) return
  keys.add(key)
  log.warn('stored value unusable, default used for', key)
}

export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  paramsArr: 'paramsArr',
  historyPath: 'historyPath',
  themeType: 'APP_theme_type',
  /** The light/dark choice: 'light', 'dark' or 'system'; survives sign-out like the server profiles. */
  colorScheme: 'APP_color_scheme',
  menuData: 'menuData',
  demenuData: 'demenuData',
  commonList: 'commonList',
  loginAsModuleRole: 'loginAsModuleRole',
  loginAsShowRole: 'loginAsShowRole',
  webViewUrl: 'webViewUrl',
  systemParamet: 'systemParamet',
  deviceInfo: 'deviceInfo',
  loginUserName: 'loginUserName',
  mobile: 'mobile',
  uid: 'uid',
  openId: 'openId',
  ticket: 'ticket',
  error: 'error',
  shareParame: 'shareParame',
  wechatCode: 'wechatCode',
  redirectUri: 'redirectUri',
  refund: 'refund',
  packageInfo: 'package_info',
  upgradeLocalFile: 'UPGRADE_CENTER_LOCAL_FILE_PATH',
  lastMsgInfo: 'lastMsgInfo',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]

/** The key under which the version check keeps the package it found (read by the upgrade dialog). */
export const PACKAGE_INFO_KEY = STORAGE_KEYS.packageInfo
/** The key of a downloaded package kept for later. */
export const localFilePathKey = STORAGE_KEYS.upgradeLocalFile

/** The empty value an absent key reads as. */
export const EMPTY = ''

export const storage = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- values are whatever their writer stored
  get(key: StorageKey): any {
    const store = platform().storage
    const value = store.get(key)
    if (value === undefined || value === null || value === EMPTY) return EMPTY
    const read = readStored(key, value)
    if (read !== INVALID) return read
    reportOnce(store, key)
    return EMPTY
  },
  set(key: StorageKey, value: unknown): void {
    platform().storage.set(key, value)
  },
  remove(key: StorageKey): void {
    platform().storage.remove(key)
  },
  clear(): void {
    platform().storage.clear()
  },
}
