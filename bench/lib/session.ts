/**
 * A signed-in phone context against the reference server: the device known to the app (so the start
 * page pauses instead of asking for the agreement), the server profile and a fresh session stored the
 * way the app stores them, before any page script runs.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { TEST_SETTINGS } from '../../e2e/lib/server'
import { phoneContext } from './measure'

const STORAGE_PREFIX = 'tavrel:'
const DEVICE_ID_KEY = 'tavrel-device-id'

export interface Session {
  token: string
  record: Record<string, unknown>
}

/** The local-storage entries (key, JSON text) of a signed-in device talking to `baseUrl`. */
export function sessionEntries(baseUrl: string, session: Session): [string, string][] {
  const stored: Record<string, unknown> = {
    token: session.token,
    userInfo: {
      departmentName: session.record.departmentName,
      domainId: session.record.domainId,
      staffName: session.record.staffName,
      staffId: session.record.staffId,
      staffCode: session.record.staffCode,
      staffType: session.record.staffType,
      avator: session.record.avator,
      token: session.token,
    },
    paramsArr: [{ id: 1, baseUrl, appId: TEST_SETTINGS.appId, appSecret: TEST_SETTINGS.appSecret, check: true }],
    deviceInfo: { deviceModel: 'bench', deviceId: 'bench-device' },
  }
  const entries = Object.entries(stored).map(([key, value]): [string, string] => [STORAGE_PREFIX + key, JSON.stringify(value)])
  entries.push([DEVICE_ID_KEY, 'bench-device'])
  return entries
}

export async function signedInContext(browser: Browser, baseUrl: string, session: Session): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  const entries = sessionEntries(baseUrl, session)
  await context.addInitScript(
    `for (const [k, v] of ${JSON.stringify(entries)}) { if (localStorage.getItem(k) === null) localStorage.setItem(k, v) }`,
  )
  return context
}
