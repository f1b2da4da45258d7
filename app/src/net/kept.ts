/**
 * Kept answers: the last good answer of each read call a page shows, on the device, per server profile
 * and account, with the time it arrived. The gateway keeps an answer when it arrives and gives it back,
 * marked with that time (`keptAt`), when the server cannot be reached. Only a list's first page is kept.
 *
 * Every record is scoped by the default profile (address and app id) and the signed-in account, so an
 * answer is never shown to another account or for another profile; nothing is kept while nobody is
 * signed in. The session token is never part of what is kept (it travels in a header, not in the
 * answer), sign-in answers are not read calls, and a field named as a token, secret or password is left
 * out of any answer kept (`withoutCredentials`).
 */
import { CATALOGUE, type ApiName } from '@protocol/catalogue'
import { KEPT_CAP_BYTES } from '@/config'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { session } from './session'

const log = createLogger('net/kept')

/** The read calls whose answers are kept. */
const KEPT_READ_NAMES: readonly ApiName[] = [
  'getBannerList',
  'frequentlyAppList',
  'menuList',
  'msgTypeList',
  'msgList',
  'msgListUnreadedLatest',
  'initadd',
  'projectlist',
  'tomodify',
  'listStaff',
  'staffList',
  'listSampleCaseRequest',
  'listStaffOfRole',
  'logListRequest',
  'consumedatadeviceList',
  'paramViewQuery',
  'parametertyList',
  'showParameter',
  'systemParamet',
  'propertyList',
  'propertyListOfSpec',
  'domainList',
  'departmentList',
  'getUserInfo',
  'pcSessionList',
  'passkeyList',
]
const KEPT_READ_PATHS: ReadonlySet<string> = new Set(KEPT_READ_NAMES.map((name) => CATALOGUE[name].path))

/** A kept answer as stored. */
interface KeptRead {
  at: number
  bytes: number
  envelope: Record<string, unknown>
}

function isKeptRead(value: unknown): value is KeptRead {
  if (!value || typeof value !== 'object') return false
  const record = value as Partial<KeptRead>
  return (
    typeof record.at === 'number' &&
    Number.isFinite(record.at) &&
    typeof record.bytes === 'number' &&
    !!record.envelope &&
    typeof record.envelope === 'object' &&
    !Array.isArray(record.envelope)
  )
}

/**
 * The key prefix of the signed-in account on the default profile, or undefined when nobody is signed
 * in. Separated by a character no address, app id or staff id carries.
 */
export function accountScope(): string | undefined {
  const current = session()
  const account = current.account()
  if (!account || !current.token()) return undefined
  const profile = current.profile()
  return `${profile.baseUrl ?? ''}\u0001${profile.appId ?? ''}\u0001${account}\u0001`
}

/**
 * The key of a read call's answer (path and the data sent, as text), or undefined when the call is not
 * kept: not a read call, not the first page, or nobody signed in.
 */
export function keptReadKey(path: string, fields: Record<string, unknown>): string | undefined {
  if (!KEPT_READ_PATHS.has(path)) return undefined
  if (fields.curPage !== undefined && Number(fields.curPage) !== 1) return undefined
  const scope = accountScope()
  if (!scope) return undefined
  const sorted = Object.keys(fields)
    .sort()
    .map((name) => [name, fields[name]])
  return `${scope}${path}\u0002${JSON.stringify(sorted)}`
}

/**
 * Names of fields that carry a credential: a token (the renewed session token included), a secret, a
 * password or its hash. Such a field is never kept, at any depth of an answer, whatever the call.
 */
const CREDENTIAL_FIELD = /(token|secret|password|password_?hash)$/i

/** The answer as it may be kept: a copy without any credential field. */
export function withoutCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCredentials)
  if (!value || typeof value !== 'object') return value
  const copy: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    if (!CREDENTIAL_FIELD.test(name)) copy[name] = withoutCredentials(field)
  }
  return copy
}

/** Keeps an answer, then evicts the account's oldest answers past the cap. Never fails. */
export async function keepAnswer(key: string, envelope: object, now = Date.now(), cap = KEPT_CAP_BYTES): Promise<void> {
  try {
    // The token a server renewed belongs to the session, not to the answer; no other credential is kept either.
    const kept = withoutCredentials(envelope) as Record<string, unknown>
    const bytes = JSON.stringify(kept).length * 2
    if (bytes > cap) return
    await platform().kept.put('reads', key, { at: now, bytes, envelope: kept } satisfies KeptRead)
    // The scope ends at its last separator: the path and the JSON text after it carry none.
    await evictPastCap(key.slice(0, key.lastIndexOf('\u0001') + 1), cap)
  } catch (error) {
    log.warn('answer not kept', error instanceof Error ? error.message : 'unknown')
  }
}

async function evictPastCap(scope: string, cap: number): Promise<void> {
  const kept = platform().kept
  const entries = await kept.list('reads', scope)
  const good = entries.filter((entry): entry is { key: string; value: KeptRead } => isKeptRead(entry.value))
  let total = good.reduce((sum, entry) => sum + entry.value.bytes, 0)
  if (total <= cap) return
  for (const entry of good.sort((a, b) => a.value.at - b.value.at)) {
    if (total <= cap) break
    await kept.remove('reads', entry.key)
    total -= entry.value.bytes
  }
}

/** The kept answer for a key, with its time; a broken record is removed and counts as none. */
export async function keptAnswer(key: string): Promise<{ envelope: Record<string, unknown>; at: number } | undefined> {
  try {
    const value = await platform().kept.get('reads', key)
    if (value === undefined) return undefined
    if (!isKeptRead(value)) {
      log.warn('kept answer unreadable, removed')
      await platform().kept.remove('reads', key)
      return undefined
    }
    return { envelope: value.envelope, at: value.at }
  } catch (error) {
    log.warn('kept answer not read', error instanceof Error ? error.message : 'unknown')
    return undefined
  }
}

/** Bytes of kept answers of the signed-in account (what "清除缓存" frees). */
export async function keptSize(): Promise<number> {
  const scope = accountScope()
  if (!scope) return 0
  try {
    const entries = await platform().kept.list('reads', scope)
    return entries.reduce((sum, entry) => sum + (isKeptRead(entry.value) ? entry.value.bytes : 0), 0)
  } catch {
    return 0
  }
}

/**
 * Deletes the kept answers of the signed-in account (sign-out, a session the server ended, "清除缓存").
 * Read the scope before the session is forgotten. Never fails.
 */
export async function forgetKeptAnswers(scope: string | undefined = accountScope()): Promise<void> {
  if (!scope) return
  try {
    await platform().kept.removePrefix('reads', scope)
  } catch (error) {
    log.warn('kept answers not deleted', error instanceof Error ? error.message : 'unknown')
  }
}
