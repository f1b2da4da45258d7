/**
 * Whether a server profile works, before the user relies on it: the server answers (and with which
 * version), its clock is close enough for signatures to be accepted, and the profile's secret signs
 * calls the server accepts. Calls go to that profile's server only, quietly and without any session
 * token (see the gateway's `profile` option).
 */
import { reactive } from 'vue'
import { serverHealth, signatureCheck } from '@/api'
import type { ServerProfile } from '@/stores/user'
import { isSuccess, isTransportFailure } from '@/net'
import { TIMESTAMP_TOLERANCE_MS } from '@protocol/signing'

export type HealthState = 'checking' | 'ok' | 'unreachable' | 'clock' | 'secret'

export interface HealthReport {
  state: HealthState
  /** The server's version, when it answered. */
  version?: string
  /** Server clock minus this device's, in ms, when it answered. */
  skewMs?: number
}

/** Beyond this a signed call is refused; a margin below the server's tolerance warns in time. */
export const CLOCK_LIMIT_MS = TIMESTAMP_TOLERANCE_MS - 30_000

export async function checkProfile(profile: ServerProfile, now: () => number = Date.now): Promise<HealthReport> {
  const options = { profile, quiet: true, loading: false } as const
  const sent = now()
  let answer
  try {
    answer = await serverHealth(undefined, options)
  } catch {
    return { state: 'unreachable' }
  }
  const received = now()
  const result = (isSuccess(answer) ? answer.result : undefined) as
    { version?: unknown; serverTime?: unknown } | undefined
  const serverTime = Number(result?.serverTime)
  if (!result || !Number.isFinite(serverTime)) return { state: 'unreachable' }
  const version = typeof result.version === 'string' ? result.version : undefined
  // The server read its clock about halfway through the round trip.
  const skewMs = Math.round(serverTime - (sent + received) / 2)
  if (Math.abs(skewMs) > CLOCK_LIMIT_MS) return { state: 'clock', version, skewMs }
  try {
    const signed = await signatureCheck(undefined, options)
    return { state: isSuccess(signed) ? 'ok' : 'secret', version, skewMs }
  } catch (reason) {
    return { state: isTransportFailure(reason) ? 'unreachable' : 'secret', version, skewMs }
  }
}

/** The line a profile shows under its fields. */
export function healthText(report: HealthReport | undefined): string {
  switch (report?.state) {
    case undefined:
    case 'checking':
      return '正在检查服务器…'
    case 'ok':
      return report.version ? `服务器可用 · 版本 ${report.version}` : '服务器可用'
    case 'unreachable':
      return '服务器不可达'
    case 'clock':
      return `时钟相差过大（约 ${Math.max(1, Math.round(Math.abs(report.skewMs ?? 0) / 60_000))} 分钟），请校准手机时间`
    case 'secret':
      return '密钥校验失败，请检查 appId 与 appSecret'
  }
}

/** The health line of every profile in the list, checked when the list opens and on a tap. */
export function useProfileHealth() {
  const reports = reactive<Record<string, HealthReport>>({})
  const running = new Map<string, number>()

  async function check(profile: ServerProfile): Promise<void> {
    const key = String(profile.id)
    // A later check of the same profile wins over one still on its way.
    const mine = (running.get(key) ?? 0) + 1
    running.set(key, mine)
    reports[key] = { state: 'checking' }
    const report = await checkProfile(profile)
    if (running.get(key) === mine) reports[key] = report
  }

  function checkAll(profiles: readonly ServerProfile[]): void {
    for (const profile of profiles) void check(profile)
  }

  const reportOf = (profile: ServerProfile): HealthReport | undefined => reports[String(profile.id)]

  return { check, checkAll, reportOf }
}
