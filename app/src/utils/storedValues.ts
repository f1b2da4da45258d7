/**
 * The schema of what the app keeps on the device: one reader per stored key that gives the value in the
 * shape its readers expect, or `INVALID`. Storage is outside input like a server answer (another build,
 * another tab, a hand in the developer tools, a full disk), so nothing read from it is trusted: a value
 * of the wrong type, a list with holes, a record with fields of the wrong kind or a text of megabytes
 * reads as absent, and the key's reader in the store falls back to its default. A list keeps its good
 * entries; a record drops the fields it cannot use.
 *
 * Hand-written rather than a schema library: the readers run at every launch, before the login page,
 * and a dozen small functions weigh less than the library would on that route.
 */
import type { StorageKey } from './storageKeys'

/** A reader's verdict on a value it cannot use. */
export const INVALID: unique symbol = Symbol('invalid stored value')
export type Verdict = unknown

/** The most text one stored value may hold altogether (a menu tree is a few kB; a token < 1 kB). */
const MAX_STORED_CHARS = 200_000
/** The most text in one field that is shown or sent (names, addresses, tokens). */
const MAX_FIELD_CHARS = 8_192
/** The most entries a stored list keeps (menus, common apps, server profiles). */
export const MAX_STORED_ENTRIES = 500
/** Menu trees nest a few levels; anything deeper is not a tree this app wrote. */
const MAX_DEPTH = 24

type Reader = (value: unknown) => Verdict

type Plain = Record<string, unknown>

function isPlain(value: unknown): value is Plain {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Whether a JSON value stays within the size budget: total text, number of nodes and depth. Walks at
 * most a bounded number of nodes, so a huge value costs no more than a small one to refuse.
 */
function withinBudget(value: unknown, budget = MAX_STORED_CHARS): boolean {
  let chars = 0
  let nodes = 0
  const walk = (node: unknown, depth: number): boolean => {
    if (++nodes > budget / 4 || depth > MAX_DEPTH) return false
    if (typeof node === 'string') return (chars += node.length) <= budget
    if (Array.isArray(node)) return node.every((item) => walk(item, depth + 1))
    if (isPlain(node)) {
      for (const key of Object.keys(node)) {
        chars += key.length
        if (!walk(node[key], depth + 1)) return false
      }
      return chars <= budget
    }
    return true
  }
  return walk(value, 0)
}

const text: Reader = (value) => (typeof value === 'string' && value.length <= MAX_FIELD_CHARS ? value : INVALID)

const textOrNumber: Reader = (value) =>
  (typeof value === 'number' && Number.isFinite(value)) || text(value) !== INVALID ? value : INVALID

const count: Reader = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : INVALID)

/** Any JSON the app wrote as it came (an error, a share record), as long as it is of sane size. */
const anything: Reader = (value) => (withinBudget(value) ? value : INVALID)

const record: Reader = (value) => (isPlain(value) && withinBudget(value) ? value : INVALID)

/** A list of records: entries that are no record are dropped, the list is cut at its limit. */
function records(entry: (value: Plain) => boolean = () => true): Reader {
  return (value) => {
    if (!Array.isArray(value) || !withinBudget(value)) return INVALID
    return value.filter((item): item is Plain => isPlain(item) && entry(item)).slice(0, MAX_STORED_ENTRIES)
  }
}

const optional = (field: unknown, reader: Reader) => field === undefined || field === null || reader(field) !== INVALID

/** The user record: its fields are texts or numbers; a field of another kind is dropped. */
const userInfo: Reader = (value) => {
  if (!isPlain(value) || !withinBudget(value)) return INVALID
  const kept: Plain = {}
  for (const [field, item] of Object.entries(value)) {
    if (optional(item, textOrNumber)) kept[field] = item
  }
  return kept
}

/** A server profile: its texts may have been kept as numbers (the edit form shows them as texts). */
const serverProfile = (entry: Plain): boolean =>
  optional(entry.baseUrl, textOrNumber) &&
  optional(entry.appId, textOrNumber) &&
  optional(entry.appSecret, textOrNumber) &&
  optional(entry.id, textOrNumber) &&
  (entry.check === undefined || typeof entry.check === 'boolean')

const ticket: Reader = (value) =>
  isPlain(value) && text(value.value) !== INVALID && count(value.timestamp) !== INVALID ? value : INVALID

/** One of a fixed set of words (a choice the user made in the app). */
const oneOf =
  (...words: string[]): Reader =>
  (value) =>
    typeof value === 'string' && words.includes(value) ? value : INVALID

const packageInfo: Reader = (value) => (isPlain(value) && text(value.url) !== INVALID ? value : INVALID)

/** Every stored key with its reader. A key missing here fails the type check. */
export const STORED_READERS: Readonly<Record<StorageKey, Reader>> = Object.freeze({
  token: text,
  userInfo,
  paramsArr: records(serverProfile),
  historyPath: text,
  APP_theme_type: textOrNumber,
  APP_color_scheme: oneOf('light', 'dark', 'system'),
  menuData: records(),
  demenuData: records(),
  commonList: records(),
  loginAsModuleRole: count,
  loginAsShowRole: count,
  webViewUrl: text,
  systemParamet: record,
  deviceInfo: record,
  loginUserName: textOrNumber,
  mobile: textOrNumber,
  uid: textOrNumber,
  openId: text,
  ticket,
  error: anything,
  shareParame: anything,
  wechatCode: text,
  redirectUri: text,
  refund: anything,
  package_info: packageInfo,
  UPGRADE_CENTER_LOCAL_FILE_PATH: record,
  lastMsgInfo: record,
  APP_school_time_zone: text,
  pushAccount: textOrNumber,
})

/** The value of a stored key as its reader gives it, or `INVALID`. */
export function readStored(key: StorageKey, value: unknown): Verdict {
  const reader = STORED_READERS[key] as Reader | undefined
  return reader ? reader(value) : INVALID
}
