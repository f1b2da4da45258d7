/**
 * Whether a server profile works, before the user relies on it: the server answers (and with which
 * version), its clock is close enough for signatures to be accepted, and the profile's secret signs
 * calls the server accepts. Calls go to that profile's server only, quietly and without any session
 * token (see the gateway's `profile` option).
 *
 * The line says only what the answers show: an answer it cannot read is said to be unreadable, never
 * taken as a clock of 0 or as a working server, and a refused signed call blames the secret only when the
 * refusal is about authenticity.
 */
import { reactive } from 'vue'
import { serverHealth, signatureCheck } from '@/api'
import type { ServerProfile } from '@/stores/user'
import {
  isSuccess,
  isTransportFailure,
  MALFORMED_ANSWER_TEXT,
  RefusalError,
  statusOfFailure,
  type Envelope,
} from '@/net'
import { RESULT_CODE } from '@protocol/catalogue'
import { TIMESTAMP_TOLERANCE_MS } from '@protocol/signing'
import { reasonText } from '@/utils/values'

export type HealthState = 'checking' | 'ok' | 'unreachable' | 'malformed' | 'failing' | 'clock' | 'secret'

export interface HealthReport {
  state: HealthState
  /** The server's version, when it answered with one. */
  version?: string
  /** Server clock minus this device's, in ms, when it answered with a readable time. */
  skewMs?: number
  /** What the server answered instead ('failing': an HTTP error status or a refusal). */
  detail?: string
}

/** Beyond this a signed call is refused; a margin below the server's tolerance warns in time. */
export const CLOCK_LIMIT_MS = TIMESTAMP_TOLERANCE_MS - 30_000

/**
 * Server times outside these years are no clock reading but garbage (0, a huge number): 2000-01-01 and
 * 2100-01-01 in ms.
 */
export const SERVER_TIME_RANGE: readonly [number, number] = [946_684_800_000, 4_102_444_800_000]

/** A version longer than this is cut: the line has room for a short one, and the server may send anything. */
export const VERSION_MAX = 24
/** The same for a server's message on the line. */
export const DETAIL_MAX = 40

/** The server's clock reading, or undefined when the answer holds no plausible one. */
export function serverTimeOf(value: unknown): number | undefined {
  // Only a number, or a text of digits: Number(null), Number(''), Number(false) and Number([]) are 0,
  // and Number([t]) is t, none of which is a time the server wrote.
  const time = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? +value : NaN
  if (!Number.isFinite(time)) return undefined
  return time >= SERVER_TIME_RANGE[0] && time <= SERVER_TIME_RANGE[1] ? time : undefined
}

/** Text without control characters (line breaks included), trimmed. */
function oneLine(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  return value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()
}

function versionOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = oneLine(value)
  if (!text) return undefined
  return text.length > VERSION_MAX ? `${text.slice(0, VERSION_MAX)}…` : text
}

/** The server's own words, cut to what the line has room for. */
function shortText(value: string): string | undefined {
  const text = oneLine(value)
  if (!text) return undefined
  return text.length > DETAIL_MAX ? `${text.slice(0, DETAIL_MAX)}…` : text
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** What a failed call says about the server: unreachable, unreadable, or failing with its own words. */
function failureReport(reason: unknown, report: Omit<HealthReport, 'state'> = {}): HealthReport {
  if (isTransportFailure(reason)) return { ...report, state: 'unreachable' }
  if (reason instanceof RefusalError && reason.message === MALFORMED_ANSWER_TEXT && reason.code === undefined) {
    return { ...report, state: 'malformed' }
  }
  return { ...report, state: 'failing', detail: shortText(reasonText(reason)) }
}

/** The signed call's outcome: the secret (or app id) is wrong only when the server says authenticity failed. */
function signedReport(reason: unknown, report: Omit<HealthReport, 'state'>): HealthReport {
  if (reason instanceof RefusalError && reason.code === RESULT_CODE.badAuthenticity)
    return { ...report, state: 'secret' }
  // An HTTP 401 or 403: a server (or a proxy before it) that will not let the signed call through; for
  // this call that is the credentials.
  const status = statusOfFailure(reason)
  if (status === 401 || status === 403) return { ...report, state: 'secret' }
  return failureReport(reason, report)
}

export async function checkProfile(profile: ServerProfile, now: () => number = Date.now): Promise<HealthReport> {
  const options = { profile, quiet: true, loading: false } as const
  const sent = now()
  let answer: Envelope | undefined
  try {
    answer = await serverHealth(undefined, options)
  } catch (reason) {
    return failureReport(reason)
  }
  const received = now()
  const result: unknown = isSuccess(answer) ? answer.result : undefined
  if (!isRecord(result)) return { state: 'malformed' }
  const serverTime = serverTimeOf(result.serverTime)
  const version = versionOf(result.version)
  if (serverTime === undefined) return { state: 'malformed', version }
  // The server read its clock about halfway through the round trip.
  const skewMs = Math.round(serverTime - (sent + received) / 2)
  // Signed calls would be refused for their time stamp: the clock is what to mend first.
  if (Math.abs(skewMs) > CLOCK_LIMIT_MS) return { state: 'clock', version, skewMs }
  try {
    const signed = await signatureCheck(undefined, options)
    return isSuccess(signed) ? { state: 'ok', version, skewMs } : { state: 'malformed', version, skewMs }
  } catch (reason) {
    return signedReport(reason, { version, skewMs })
  }
}

/** A clock difference in the unit that reads best: minutes, hours beyond two hours, days beyond two days. */
export function skewText(skewMs: number): string {
  const minutes = Math.max(1, Math.round(Math.abs(skewMs) / 60_000))
  if (minutes < 120) return `约 ${minutes} 分钟`
  const hours = Math.round(minutes / 60)
  if (hours < 48) return `约 ${hours} 小时`
  return `约 ${Math.round(hours / 24)} 天`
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
    case 'malformed':
      return MALFORMED_ANSWER_TEXT
    case 'failing':
      return report.detail ? `服务器出错：${report.detail}` : '服务器出错'
    case 'clock':
      return report.skewMs === undefined
        ? MALFORMED_ANSWER_TEXT
        : `时钟相差过大（${skewText(report.skewMs)}），请校准手机时间`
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
