/**
 * The launch-time version check: asks the server for the latest package of this app and, when it is
 * newer than the installed one, keeps its download address for the upgrade dialog.
 */
import { getVersion } from '@/api'
import { APP_TAG } from '@/config'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { isSuccess } from '@/utils/request'
import { PACKAGE_INFO_KEY, storage } from '@/utils/storage'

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

/** The package address when the server's version is newer than the installed one, else nothing. */
export async function checkVersion(): Promise<{ url: string } | undefined> {
  const answer = await getVersion({ appTag: APP_TAG })
  if (!isSuccess(answer)) throw new Error(VERSION_FAILURE_TEXT)
  const app = (answer.result as { teskMobileApp?: MobileApp } | undefined)?.teskMobileApp
  if (!app) return undefined
  const installed = (await platform().system.getSystemInfo()).appVersion
  if (compare(app.latestVersionCode, installed) === 1) return { url: String(app.downloadUrl ?? '') }
  return undefined
}

/** Runs the check; true when a newer package was found and its record stored under "package_info". */
export async function checkUpdate(): Promise<true | undefined> {
  let found: { url: string } | undefined
  try {
    found = await checkVersion()
  } catch (error) {
    log.error(error instanceof Error ? error.message : String(error))
    throw error
  }
  if (!found) return undefined
  storage.set(PACKAGE_INFO_KEY, { url: found.url })
  return true
}
