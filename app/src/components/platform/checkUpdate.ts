/**
 * The launch-time version check: asks the server for the latest package of this app and, when it is
 * newer than the installed one, keeps its address and version for the upgrade dialog and offers it.
 *
 * Where the app updates itself (the web build) there is no package to install: a newer version on the
 * server only makes the app look for a new build at once; the offer then comes from that build.
 */
import { getVersion } from '@/api'
import { APP_TAG } from '@/config'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { isSuccess, NO_SERVER_TEXT } from '@/net'
import { PACKAGE_INFO_KEY, storage } from '@/utils/storage'
import { upgradeOffer } from './upgradeOffer'

const log = createLogger('components/platform/checkUpdate')

export const VERSION_FAILURE_TEXT = '版本获取失败'

/**
 * 1 when `a` is the newer version, -1 when `b` is, 0 when they are the same. Segments compare as
 * numbers (1.10 is newer than 1.9); a segment that is not a number compares equal to any segment; extra
 * segments count only when one of them is greater than 0 (1.0 equals 1.0.0).
 */
export function compare(a: unknown, b: unknown): 1 | 0 | -1 {
  const first = String(a).split('.')
  const second = String(b).split('.')
  const common = Math.min(first.length, second.length)
  for (let i = 0; i < common; i++) {
    const x = Number(first[i])
    const y = Number(second[i])
    if (Number.isNaN(x) || Number.isNaN(y)) continue
    if (x > y) return 1
    if (x < y) return -1
  }
  const longer = first.length > second.length ? first : second
  if (longer.slice(common).some((segment) => Number(segment) > 0)) return longer === first ? 1 : -1
  return 0
}

interface MobileApp {
  downloadUrl?: string
  latestVersionCode?: string | number
}

/** The package record under "package_info". */
export interface PackageRecord {
  url: string
  /** The package's version; the dialog reuses a kept package of the same version. */
  version: string
}

/** The package when the server's version is newer than the installed one, else nothing. */
export async function checkVersion(): Promise<PackageRecord | undefined> {
  const answer = await getVersion({ appTag: APP_TAG })
  if (!isSuccess(answer)) throw new Error(VERSION_FAILURE_TEXT)
  const app = (answer.result as { teskMobileApp?: MobileApp } | undefined)?.teskMobileApp
  if (!app) return undefined
  const installed = (await platform().system.getSystemInfo()).appVersion
  if (compare(app.latestVersionCode, installed) === 1) {
    return { url: String(app.downloadUrl ?? ''), version: String(app.latestVersionCode ?? '') }
  }
  return undefined
}

/**
 * Runs the check; true when a newer package was found and its record stored under "package_info".
 * When nothing newer is found the stored record goes: it would offer the version just installed.
 */
export async function checkUpdate(): Promise<true | undefined> {
  let found: PackageRecord | undefined
  try {
    found = await checkVersion()
  } catch (error) {
    // A first launch has no server yet: nothing to check, and nothing went wrong.
    if (error === NO_SERVER_TEXT) {
      log.debug('no server profile yet, version check skipped')
      return undefined
    }
    log.error(error instanceof Error ? error.message : String(error))
    throw error
  }
  if (!found) {
    storage.remove(PACKAGE_INFO_KEY)
    upgradeOffer.package = false
    return undefined
  }
  storage.set(PACKAGE_INFO_KEY, { url: found.url, version: found.version })
  if (platform().updates.kind === 'self') void platform().updates.check()
  else upgradeOffer.package = true
  return true
}
