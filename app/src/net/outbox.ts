/**
 * The outbox: actions the user took that must reach the server exactly once — a leave application
 * with its pictures, a correction, a revoke or delete, the head teacher's decision, a suggestion, a
 * message marked read. Each action is kept on the device (per profile and account) with a client
 * request id made once, and sent in the order taken, one at a time, signed when it is sent. The server
 * answers a repeat of an id with its first answer, so sending again after a time-out, a crash or a lost
 * answer never does an action twice.
 *
 * An action goes out only under the account that took it: while nobody or another account is signed
 * in, it waits. Its pictures are kept as files and each is uploaded once (with an id of its own); an id
 * the server gave is kept with the action, so the next try does not upload the picture again.
 *
 * Outcomes of one try: sent (the action leaves the outbox), still waiting (no answer: the network or
 * the server is away; the session ended), or refused (the server said no: the action stays, with the
 * user's input and the reason, until the user edits or discards it).
 */
import type { ApiName } from '@protocol/catalogue'
import { CLIENT_REQUEST_FIELD, newClientRequestId } from '@protocol/client-request'
import { platform } from '@/platform'
import { OUTBOX_SYNC_TAG } from '@/platform/outbox-sync'
import { createLogger } from '@/utils/logger'
import { callApi } from './call'
import { isShownFailure, isSuccess, RefusalError, type Envelope } from './gateway'
import { accountScope } from './kept'

const log = createLogger('net/outbox')

/** The calls an action may be. */
export type OutboxCall =
  'createleave' | 'addRefApply' | 'projectdel' | 'changestatus' | 'addconversationtopic' | 'msgView'

export interface OutboxPicture {
  /** Where the picture file is kept on the device. */
  key: string
  /** The id the upload carries, made once, so an upload repeated after a lost answer counts once. */
  requestId: string
  /** The server's id of the uploaded picture, once it has answered. */
  uploadId?: string
}

export interface OutboxAction {
  /** The client request id of the action. */
  id: string
  /** Order of taking (ms since the epoch, made unique). */
  seq: number
  call: OutboxCall
  /** The user's input as the call takes it, without the pictures. */
  fields: Record<string, unknown>
  pictures: OutboxPicture[]
  /**
   * Where the uploaded pictures' ids go, joined by ",": a field name, or a path with dots for a field
   * inside a record ("conversationtopicattach.attachment").
   */
  picturesField?: string
  /** What the user sees in the outbox list and on the record ("请假申请 …"). */
  label: string
  /** The record the action is about (a leave request's id), so its row can say "待发送". */
  subject?: string
  createdAt: number
  state: 'waiting' | 'refused'
  /** Why the server refused it, in its words. */
  refusal?: string
}

/**
 * A picture as a form hands it to the outbox: the prepared data URL, the server's id when it has been
 * uploaded already (not uploaded again), and, for a picture the outbox keeps already (an edit of a
 * refused action), its key there (the same picture, its upload id and upload request id kept).
 */
export interface OutboxPictureInput {
  dataURL: string
  uploadId?: string
  key?: string
}

/** A kept picture of an action, read back as a file for a form (`keptPicturesOf`). */
export interface KeptPicture {
  key: string
  dataURL: string
  uploadId?: string
}

export interface NewAction {
  call: OutboxCall
  fields: Record<string, unknown>
  /**
   * Prepared pictures, in order: a data URL (kept as a file until uploaded), or one the form has
   * uploaded already, with the server's id (not uploaded again).
   */
  pictures?: ReadonlyArray<string | OutboxPictureInput>
  picturesField?: string
  label: string
  subject?: string
}

export type SendOutcome =
  | { kind: 'sent'; answer: Envelope }
  | { kind: 'waiting' }
  | {
      kind: 'refused'
      reason: string
      error: unknown
      /** The server's ids of the pictures uploaded so far, in order, so a form can keep them. */
      uploadIds?: Array<string | undefined>
    }

/** The outbox is empty of this account's actions, or nobody is signed in. */
export const NOT_SIGNED_IN_TEXT = '请先登录'

type Listener = () => void
const listeners = new Set<Listener>()
let lastSeq = 0
let running: Promise<void> | undefined
/** The outcome of each action sent by the current run, for whoever waits on one (`submit`). */
const outcomes = new Map<string, SendOutcome>()

function changed(): void {
  for (const listener of listeners) {
    try {
      listener()
    } catch (error) {
      log.warn('outbox listener failed', error instanceof Error ? error.message : 'unknown')
    }
  }
}

/** Calls `listener` after each change of the outbox; gives the function that stops the calls. */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

const keyOf = (scope: string, action: Pick<OutboxAction, 'seq' | 'id'>) =>
  `${scope}${String(action.seq).padStart(16, '0')}\u0002${action.id}`

const CALLS: ReadonlySet<string> = new Set<OutboxCall>([
  'createleave',
  'addRefApply',
  'projectdel',
  'changestatus',
  'addconversationtopic',
  'msgView',
])

/** A record read back from the device, if it is an action; a broken one is dropped (and logged). */
function actionOf(value: unknown): OutboxAction | undefined {
  if (!value || typeof value !== 'object') return undefined
  const a = value as Partial<OutboxAction>
  const ok =
    typeof a.id === 'string' &&
    typeof a.seq === 'number' &&
    typeof a.call === 'string' &&
    CALLS.has(a.call) &&
    !!a.fields &&
    typeof a.fields === 'object' &&
    Array.isArray(a.pictures) &&
    a.pictures.every((p) => !!p && typeof p.key === 'string' && typeof p.requestId === 'string') &&
    typeof a.label === 'string' &&
    (a.state === 'waiting' || a.state === 'refused')
  return ok ? (a as OutboxAction) : undefined
}

/** The actions of the signed-in account, in the order taken ([] when nobody is signed in). */
export async function listOutbox(): Promise<OutboxAction[]> {
  const scope = accountScope()
  if (!scope) return []
  const entries = await platform().kept.list('outbox', scope)
  const actions: OutboxAction[] = []
  for (const entry of entries) {
    const action = actionOf(entry.value)
    if (action) actions.push(action)
    else log.warn('outbox record unreadable, left alone')
  }
  return actions
}

/** Keeps an action (and its pictures as files) for the signed-in account; gives it. */
export async function enqueue(action: NewAction, now = Date.now()): Promise<OutboxAction> {
  const scope = accountScope()
  if (!scope) throw new RefusalError(NOT_SIGNED_IN_TEXT)
  const id = newClientRequestId()
  const seq = (lastSeq = Math.max(now, lastSeq + 1))
  const kept = platform().kept
  const pictures: OutboxPicture[] = []
  for (const [index, picture] of (action.pictures ?? []).entries()) {
    const { dataURL, uploadId } = typeof picture === 'string' ? { dataURL: picture, uploadId: undefined } : picture
    const key = `${scope}${id}\u0002${index}`
    // Kept as a file even once uploaded: 修改 on a refused action shows it in the form again.
    await kept.putPicture(key, dataURL)
    pictures.push(
      uploadId ? { key, requestId: newClientRequestId(), uploadId } : { key, requestId: newClientRequestId() },
    )
  }
  const record: OutboxAction = {
    id,
    seq,
    call: action.call,
    fields: { ...action.fields },
    pictures,
    picturesField: action.picturesField,
    label: action.label,
    subject: action.subject,
    createdAt: now,
    state: 'waiting',
  }
  await kept.put('outbox', keyOf(scope, record), record)
  changed()
  // Where the browser has Background Sync, it wakes the app's worker once the network is back.
  platform().system.requestBackgroundSync?.(OUTBOX_SYNC_TAG)
  return record
}

async function removeAction(scope: string, action: OutboxAction): Promise<void> {
  const kept = platform().kept
  await kept.remove('outbox', keyOf(scope, action))
  for (const picture of action.pictures) await kept.remove('pictures', picture.key)
}

/** Cancels (or discards) an action of the signed-in account that is not on its way. */
export async function cancelAction(id: string): Promise<boolean> {
  const scope = accountScope()
  if (!scope) return false
  const action = (await listOutbox()).find((a) => a.id === id)
  if (!action || sending === id) return false
  await removeAction(scope, action)
  changed()
  return true
}

/**
 * The pictures kept with an action, in order, as files read back (for the form of 修改). A picture
 * whose file is no longer on the device is left out: the form lets the user pick it again.
 */
export async function keptPicturesOf(action: OutboxAction): Promise<KeptPicture[]> {
  const kept = platform().kept
  const pictures: KeptPicture[] = []
  for (const picture of action.pictures) {
    const dataURL = await kept.getPicture(picture.key)
    if (dataURL) pictures.push({ key: picture.key, dataURL, uploadId: picture.uploadId })
    else log.warn('kept picture gone, left out of the form')
  }
  return pictures
}

/**
 * Puts a refused action back in line with the user's corrected input (same id: the server has not done
 * it, since a refusal changes nothing), at its old place in the order. `pictures`, when given, is the
 * action's new list of pictures: one the outbox keeps already (its `key`) stays as it is, with its
 * upload id, so it is not uploaded again; a new one is kept as a file; one left out is deleted.
 */
export async function editAction(
  id: string,
  fields: Record<string, unknown>,
  pictures?: readonly OutboxPictureInput[],
): Promise<boolean> {
  const scope = accountScope()
  if (!scope) return false
  const action = (await listOutbox()).find((a) => a.id === id)
  if (!action || sending === id) return false
  const kept = platform().kept
  let keptPictures = action.pictures
  if (pictures) {
    const before = new Map(action.pictures.map((picture) => [picture.key, picture]))
    keptPictures = []
    for (const picture of pictures) {
      const same = picture.key === undefined ? undefined : before.get(picture.key)
      if (same) {
        keptPictures.push(same)
        continue
      }
      const key = `${scope}${id}\u0002${newClientRequestId()}`
      await kept.putPicture(key, picture.dataURL)
      keptPictures.push(
        picture.uploadId
          ? { key, requestId: newClientRequestId(), uploadId: picture.uploadId }
          : { key, requestId: newClientRequestId() },
      )
    }
  }
  const edited: OutboxAction = {
    ...action,
    fields: { ...fields },
    pictures: keptPictures,
    state: 'waiting',
    refusal: undefined,
  }
  await kept.put('outbox', keyOf(scope, edited), edited)
  const still = new Set(keptPictures.map((picture) => picture.key))
  for (const picture of action.pictures) if (!still.has(picture.key)) await kept.remove('pictures', picture.key)
  changed()
  platform().system.requestBackgroundSync?.(OUTBOX_SYNC_TAG)
  return true
}

/** Forgets every action of the signed-in account (a sign-out the user confirmed). */
export async function forgetOutbox(scope: string | undefined = accountScope()): Promise<void> {
  if (!scope) return
  const kept = platform().kept
  await kept.removePrefix('outbox', scope)
  await kept.removePrefix('pictures', scope)
  changed()
}

/** The id of the action being sent now. */
let sending: string | undefined

function setPath(fields: Record<string, unknown>, path: string, value: string): Record<string, unknown> {
  const [head, ...rest] = path.split('.')
  if (rest.length === 0) return { ...fields, [head]: value }
  const inner = fields[head]
  const record = inner && typeof inner === 'object' ? (inner as Record<string, unknown>) : {}
  return { ...fields, [head]: setPath(record, rest.join('.'), value) }
}

/** A failure on the way (no answer) rather than the server's word. */
function isNoAnswer(reason: unknown): boolean {
  return !isShownFailure(reason)
}

async function uploadPictures(scope: string, action: OutboxAction): Promise<SendOutcome | undefined> {
  const kept = platform().kept
  for (const picture of action.pictures) {
    if (picture.uploadId) continue
    const dataURL = await kept.getPicture(picture.key)
    if (!dataURL) {
      return { kind: 'refused', reason: '待发送的图片已不在本机，请重新选择图片', error: undefined }
    }
    let answer: Envelope | undefined
    try {
      answer = await callApi(
        'uploadimage',
        { imageBase64: dataURL, [CLIENT_REQUEST_FIELD]: picture.requestId },
        { disableLoading: true },
      )
    } catch (reason) {
      if (isNoAnswer(reason)) return { kind: 'waiting' }
      return { kind: 'refused', reason: (reason as Error).message, error: reason }
    }
    if (answer === undefined) return { kind: 'waiting' }
    const id = isSuccess(answer) ? (answer.result as { imgTeskId?: unknown } | null)?.imgTeskId : undefined
    if (typeof id !== 'string' || !id) return { kind: 'refused', reason: '图片上传失败', error: undefined }
    picture.uploadId = id
    // Kept at once: the next try, after a crash even, does not upload this picture again.
    await kept.put('outbox', keyOf(scope, action), action)
  }
  return undefined
}

async function sendOne(scope: string, action: OutboxAction): Promise<SendOutcome> {
  const pictureOutcome = await uploadPictures(scope, action)
  if (pictureOutcome) return pictureOutcome
  let fields: Record<string, unknown> = { ...action.fields, [CLIENT_REQUEST_FIELD]: action.id }
  if (action.picturesField) {
    fields = setPath(fields, action.picturesField, action.pictures.map((p) => p.uploadId ?? '').join(','))
  }
  try {
    const answer = await callApi(action.call as ApiName, fields, { disableLoading: true })
    if (answer === undefined) return { kind: 'waiting' }
    return { kind: 'sent', answer }
  } catch (reason) {
    if (isNoAnswer(reason)) return { kind: 'waiting' }
    return { kind: 'refused', reason: (reason as Error).message, error: reason }
  }
}

async function run(): Promise<void> {
  const scope = accountScope()
  if (!scope) return
  for (const action of await listOutbox()) {
    if (action.state !== 'waiting') continue
    // The account may change while the outbox runs; an action never goes out under another one.
    if (accountScope() !== scope) return
    sending = action.id
    let outcome: SendOutcome
    try {
      outcome = await sendOne(scope, action)
    } finally {
      sending = undefined
    }
    outcomes.set(
      action.id,
      outcome.kind === 'refused' ? { ...outcome, uploadIds: action.pictures.map((p) => p.uploadId) } : outcome,
    )
    if (outcome.kind === 'sent') {
      await removeAction(scope, action)
      changed()
      continue
    }
    if (outcome.kind === 'waiting') return // later actions wait too: the order holds
    await platform().kept.put('outbox', keyOf(scope, action), { ...action, state: 'refused', refusal: outcome.reason })
    changed()
  }
}

/**
 * Sends what waits, in order, one at a time. A call while a run is on its way waits for that run and
 * then runs again (an action added meanwhile goes too). Never fails.
 */
export function flushOutbox(): Promise<void> {
  const previous = running ?? Promise.resolve()
  const next = previous
    .then(run)
    .catch((error: unknown) => log.warn('outbox run failed', error instanceof Error ? error.message : 'unknown'))
    .finally(() => {
      if (running === next) running = undefined
    })
  running = next
  return next
}

/**
 * The online path of an action: kept first, then sent with everything before it. Sent: the answer.
 * No answer: it stays queued ("waiting"). Refused while the user is still on the form: it leaves the
 * outbox (the form keeps the input) and the refusal is given back to be handled as any other.
 */
export async function submitAction(action: NewAction): Promise<SendOutcome> {
  const queued = await enqueue(action)
  await flushOutbox()
  const outcome = outcomes.get(queued.id) ?? { kind: 'waiting' }
  outcomes.delete(queued.id)
  if (outcome.kind === 'refused') await cancelAction(queued.id)
  return outcome
}

/** Sends what waits whenever the server may be reachable again; gives the function that stops it. */
export function startOutbox(): () => void {
  const stop = platform().system.onNetworkBack(() => void flushOutbox())
  void flushOutbox()
  return stop
}
