/**
 * The operation log's writing side. Every call that changes state is listed in `LOGGED_CALLS`; the API
 * layer runs such a call through `recordCall`, which writes its one log row in the same transaction as
 * the change: the operator, address, time, the call's name (`logSource`), the submitted parameters and
 * the answer with passwords, codes, tokens and secrets masked, and for an edit the values before and
 * after. A refused or failed change is rolled back and leaves no row, with one exception: a refused
 * sign-in is itself the event worth recording, so it writes one row under its own info code.
 */
import type Database from 'better-sqlite3'
import { CATALOGUE, type ApiName } from '../../../../protocol/catalogue'
import type { ApiContext, OperationNote } from '../../domain/staff'
import { envelopeOf, Refusal } from '../../envelope'
import { formatDateTime } from '../shared'
import { insertOperation } from './repository'

export interface LoggedCall {
  infoCode: string
  /** Set for the calls whose refusals are recorded too (sign-ins), with the info code of such a row. */
  refusedInfoCode?: string
  /**
   * The handler makes its writes in `ctx.oplog.commit` and is not run inside one transaction as a whole:
   * for calls that await (password hashing), and for sign-ins whose refusals must keep what they count
   * (a wrong text-message code uses up a try even though the call is refused).
   */
  commitsItself?: true
}

/** The calls that change state, each with the information code its rows carry. */
export const LOGGED_CALLS: Partial<Record<ApiName, LoggedCall>> = {
  toLogin: { infoCode: 'LOGIN_SUCCESS', refusedInfoCode: 'LOGIN_FAILED', commitsItself: true },
  sendCodeLogin: { infoCode: 'SMS_LOGIN', refusedInfoCode: 'LOGIN_FAILED', commitsItself: true },
  getCode: { infoCode: 'SMS_CODE', commitsItself: true },
  regsiterOk: { infoCode: 'REGISTER', commitsItself: true },
  outLogin: { infoCode: 'LOGOUT' },
  passkeyLogin: { infoCode: 'PASSKEY_LOGIN', refusedInfoCode: 'LOGIN_FAILED', commitsItself: true },
  passkeyRegister: { infoCode: 'PASSKEY_ADD', commitsItself: true },
  passkeyRename: { infoCode: 'PASSKEY_RENAME' },
  passkeyDelete: { infoCode: 'PASSKEY_DELETE' },
  modifyPassword: { infoCode: 'PASSWORD_MODIFY', commitsItself: true },
  loginByScancode: { infoCode: 'PC_LOGIN_SCAN' },
  loginConfirmByCode: { infoCode: 'PC_LOGIN_CONFIRM' },
  loginRefuseByCode: { infoCode: 'PC_LOGIN_REFUSE' },
  pcSessionEnd: { infoCode: 'PC_SESSION_END' },
  claimProfile: { infoCode: 'PROFILE_CLAIM' },
  uploadimage: { infoCode: 'IMAGE_UPLOAD' },
  uploadStaffImg: { infoCode: 'PHOTO_UPLOAD' },
  addconversationtopic: { infoCode: 'SUGGESTION_ADD' },
  frequentlyAppRefresh: { infoCode: 'FREQUENT_APP_SAVE' },
  msgView: { infoCode: 'MESSAGE_READ' },
  clearMsgReaded: { infoCode: 'MESSAGE_READ_ALL' },
  addConfigparameterRequest: { infoCode: 'PARAM_MODIFY' },
  addConfigpropRequest: { infoCode: 'PROPERTY_ADD' },
  delConfigpropRequest: { infoCode: 'PROPERTY_DELETE' },
  delLogRequest: { infoCode: 'LOG_DELETE' },
  createleave: { infoCode: 'LEAVE_APPLY' },
  addRefApply: { infoCode: 'LEAVE_CORRECT' },
  projectdel: { infoCode: 'LEAVE_DELETE' },
  changestatus: { infoCode: 'LEAVE_AUDIT' },
}

export const MASK = '******'
const PICTURE_DATA = '(图片数据已省略)'
/** Keys whose values never enter the log: passwords, one-time codes, tokens, secrets and keys of a pairing. */
const SECRET_KEY = /pass(word|wd)|^pwd$|vcode|^code$|smscode|jscode|qrcode|token$|secret|pollkey|signature|nonce/i
/** A logged text this long is cut; the log keeps what happened, not the data. */
const MAX_TEXT = 2000
const MAX_DEPTH = 8

/** A copy fit for the log: secrets masked, picture data left out, long texts cut. */
export function masked(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    if (value.startsWith('data:')) return PICTURE_DATA
    return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value
  }
  if (value === null || typeof value !== 'object') return value
  if (depth >= MAX_DEPTH) return '…'
  if (Array.isArray(value)) return value.slice(0, 100).map((item) => masked(item, depth + 1))
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    copy[key] =
      SECRET_KEY.test(key) && item !== '' && item !== null && item !== undefined ? MASK : masked(item, depth + 1)
  }
  return copy
}

const fence = '```'
const jsonBlock = (value: unknown) => `${fence}json\n${JSON.stringify(value ?? null, null, 2)}\n${fence}`

const shown = (value: unknown) => (value === undefined ? '（无）' : JSON.stringify(value))

/** "- paraVal：10 → 12" for every field an edit changed. */
export function changeLines(before: unknown, after: unknown): string[] {
  const asRecord = (value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  const old = asRecord(masked(before))
  const now = asRecord(masked(after))
  if (!old || !now) return [`- ${shown(masked(before))} → ${shown(masked(after))}`]
  const keys = [...new Set([...Object.keys(old), ...Object.keys(now)])]
  return keys
    .filter((key) => JSON.stringify(old[key]) !== JSON.stringify(now[key]))
    .map((key) => `- ${key}：${shown(old[key])} → ${shown(now[key])}`)
}

export interface OperationEntry {
  call: ApiName
  infoCode: string
  at: number
  address: string
  operator: { staffId: number; staffName: string } | undefined
  params: unknown
  /** The envelope the caller got. */
  answer: { code: number; message: string; result?: unknown }
  change?: { before: unknown; after: unknown }
  refused?: boolean
}

/** Writes one log row; the caller runs it in the transaction of the change it records. */
export function writeOperation(db: Database.Database, entry: OperationEntry): number {
  const entryOf = CATALOGUE[entry.call]
  const sections: string[] = []
  if (entry.change)
    sections.push(`**修改前 → 修改后**\n\n${changeLines(entry.change.before, entry.change.after).join('\n')}`)
  // The envelope's own code is the answer's result code, not a secret: only the result is masked.
  const { code, message, result } = entry.answer
  sections.push(jsonBlock({ code, message, result: masked(result) }))
  return insertOperation(db, {
    infoCode: entry.infoCode,
    operateTime: formatDateTime(entry.at),
    logSource: entry.call,
    operateContent: sections.join('\n\n'),
    requestParameters: jsonBlock(masked(entry.params)),
    callerStack: `${fence}text\n${entryOf.method} ${entryOf.path}${entry.refused ? `\nrefused ${entry.answer.code}: ${entry.answer.message}` : ''}\n${fence}`,
    operateIp: entry.address,
    operator: entry.operator?.staffName ?? '',
    operatorId: entry.operator?.staffId ?? null,
  })
}

/** The note of a call that is not recorded: edits and actors are dropped, writes still run in one transaction. */
export const unrecordedNote = (db: Database.Database): OperationNote => ({
  change: () => undefined,
  actor: () => undefined,
  commit: (writes) => db.transaction(writes)(),
})

/**
 * Runs a call's handler and records it when the call is listed. A handler runs whole inside one
 * transaction with its row, unless its call `commitsItself`: then it makes its writes in
 * `ctx.oplog.commit`, which adds the row to them.
 */
export function recordCall(ctx: ApiContext, call: ApiName, params: unknown, run: () => unknown): unknown {
  const spec = LOGGED_CALLS[call]
  if (!spec) return run()
  const { db } = ctx
  let change: { before: unknown; after: unknown } | undefined
  let actor: { staffId: number; staffName: string } | undefined
  let written = false
  const write = (answer: OperationEntry['answer'], refused = false) => {
    writeOperation(db, {
      call,
      infoCode: refused ? (spec.refusedInfoCode ?? spec.infoCode) : spec.infoCode,
      at: ctx.now(),
      address: ctx.address,
      operator: ctx.staff ? { staffId: ctx.staff.staffId, staffName: ctx.staff.staffName } : actor,
      params,
      answer,
      change,
      refused,
    })
    written = true
  }
  const answerOf = (value: unknown) => {
    const envelope = envelopeOf(value)
    return { code: envelope.code, message: envelope.message, result: envelope.result }
  }
  const recordRefusal = (error: unknown) => {
    if (spec.refusedInfoCode && error instanceof Refusal) write({ code: error.code, message: error.message }, true)
  }
  ctx.oplog = {
    change: (before, after) => {
      change = { before, after }
    },
    actor: (staffId, staffName) => {
      actor = { staffId, staffName }
    },
    commit: (writes) =>
      db.transaction(() => {
        const value = writes()
        write(answerOf(value))
        return value
      })(),
  }
  let pending: Promise<unknown> | undefined
  try {
    const whole = () => {
      const result = run()
      if (result instanceof Promise) {
        pending = result
        return undefined
      }
      if (!written) write(answerOf(result))
      return result
    }
    const value = spec.commitsItself ? whole() : db.transaction(whole)()
    if (!pending) return value
  } catch (error) {
    recordRefusal(error)
    throw error
  }
  return pending.then(
    (value) => {
      // An awaiting handler that made no writes of its own still leaves its row.
      if (!written) db.transaction(() => write(answerOf(value)))()
      return value
    },
    (error: unknown) => {
      recordRefusal(error)
      throw error
    },
  )
}
