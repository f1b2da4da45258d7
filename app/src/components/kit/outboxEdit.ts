/**
 * Editing a refused outbox action on the page it came from: "修改" in `OutboxList` opens that page with
 * the action's id in the query (`?outbox=<id>`); the page fills its form from the kept input and sends
 * the corrected input back into the outbox under the same id (the server did not do it, so the id is
 * still unused). A form with pictures hands its `useAttachments`: the kept pictures fill its picker
 * (files read back from the device) and may be removed or added to as when first filing; a kept picture
 * already uploaded is not uploaded again, a new one is kept as a file and uploaded once.
 *
 *   const edit = useOutboxEdit(textOf(route.query.outbox), 'createleave', (fields) => form.setField(...), { pictures })
 *   onMounted(edit.load)
 *   if (edit.action.value) await edit.send(fields)   // instead of a new action
 */
import { shallowRef, type ShallowRef } from 'vue'
import { editAction, flushOutbox, keptPicturesOf, listOutbox, type OutboxAction, type OutboxCall } from '@/net/outbox'
import { LEAVE_APPLY_PATH, LEAVE_MODIFY_PATH, SUGGESTION_PATH } from '@/router/paths'
import { createLogger } from '@/utils/logger'
import { showMessage, showSuccess } from '@/utils/message'
import type { Attachments } from './useAttachments'

const log = createLogger('components/kit/outboxEdit')

export const OUTBOX_EDIT_QUERY = 'outbox'
export const EDIT_TEXT = '修改'
/** What the user is told when an action waits on the device. */
export const QUEUED_TEXT = '已保存，联网后自动发送'
export const EDIT_GONE_TEXT = '该操作已不在待发送列表中'

/** The page each editable call comes from, with what it needs in its query. */
const EDIT_PAGES: Partial<Record<OutboxCall, (action: OutboxAction) => string>> = {
  createleave: (action) => `${LEAVE_APPLY_PATH}?${OUTBOX_EDIT_QUERY}=${encodeURIComponent(action.id)}`,
  addRefApply: (action) =>
    `${LEAVE_MODIFY_PATH}?id=${encodeURIComponent(action.subject ?? '')}&${OUTBOX_EDIT_QUERY}=${encodeURIComponent(action.id)}`,
  addconversationtopic: (action) => `${SUGGESTION_PATH}?${OUTBOX_EDIT_QUERY}=${encodeURIComponent(action.id)}`,
}

/** Where a refused action is edited, or undefined when it cannot be (its input is not a form's). */
export function editPageOf(action: OutboxAction): string | undefined {
  if (action.state !== 'refused') return undefined
  return EDIT_PAGES[action.call]?.(action)
}

/** What became of an edited action once the outbox has tried it again. */
export type EditOutcome = 'sent' | 'waiting' | 'refused' | 'gone'

export interface OutboxEdit {
  /** The refused action being edited, once `load` found it; undefined for a new input. */
  action: ShallowRef<OutboxAction | undefined>
  load(): Promise<void>
  /**
   * Puts the corrected input back in line and sends what waits. Says what became of it unless it was
   * sent (the page says that with its own success text) or refused again (the gateway said why).
   */
  send(fields: Record<string, unknown>): Promise<EditOutcome>
}

export function useOutboxEdit(
  id: string,
  call: OutboxCall,
  fill: (fields: Readonly<Record<string, unknown>>, action: OutboxAction) => void,
  options: { pictures?: Attachments } = {},
): OutboxEdit {
  const pictures = options.pictures

  async function showPictures(of: OutboxAction): Promise<void> {
    if (!pictures) return
    try {
      pictures.fromOutbox(await keptPicturesOf(of))
    } catch (error) {
      log.warn('kept pictures not read', error instanceof Error ? error.message : 'unknown')
    }
  }

  const action = shallowRef<OutboxAction | undefined>()

  async function find(): Promise<OutboxAction | undefined> {
    if (!id) return undefined
    try {
      return (await listOutbox()).find((kept) => kept.id === id && kept.call === call)
    } catch (error) {
      log.warn('outbox not read', error instanceof Error ? error.message : 'unknown')
      return undefined
    }
  }

  async function load(): Promise<void> {
    const found = await find()
    // Only a refused action waits for the user; one waiting or sent meanwhile is not edited.
    if (!found || found.state !== 'refused') return
    const fields = found.fields && typeof found.fields === 'object' ? found.fields : {}
    action.value = found
    fill(fields, found)
    await showPictures(found)
  }

  async function send(fields: Record<string, unknown>): Promise<EditOutcome> {
    if (!action.value || !(await editAction(action.value.id, fields, pictures?.forOutbox()))) {
      void showMessage(EDIT_GONE_TEXT)
      return 'gone'
    }
    await flushOutbox()
    const after = await find()
    if (!after) return 'sent'
    action.value = after.state === 'refused' ? after : undefined
    // Refused again: the picker shows the pictures as now kept (with the uploads made on this try).
    if (after.state === 'refused') await showPictures(after)
    // A refusal has been said by the gateway as it came; the row keeps the reason.
    if (after.state === 'waiting') void showSuccess(QUEUED_TEXT)
    return after.state
  }

  return { action, load, send }
}
