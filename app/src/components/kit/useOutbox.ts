/**
 * The outbox as a page sees it: the signed-in account's queued actions (read again after every change
 * of the outbox), and cancel, discard and send-again. `calls` narrows the list to the actions a page is
 * about (the leave records page shows only leave actions); `onChange` runs after each change, e.g. to
 * reload a list once an action has gone.
 *
 *   const outbox = useOutbox({ calls: ['createleave'], onChange: () => page.restart() })
 *   <OutboxList :outbox="outbox" />
 */
import { getCurrentInstance, onBeforeUnmount, shallowRef, type ShallowRef } from 'vue'
import type { Envelope } from '@/net'
import {
  cancelAction,
  flushOutbox,
  listOutbox,
  onOutboxChange,
  submitAction,
  type NewAction,
  type OutboxAction,
  type OutboxCall,
} from '@/net/outbox'
import { router } from '@/router'
import { createLogger } from '@/utils/logger'
import { editPageOf, QUEUED_TEXT } from './outboxEdit'
import { showMessage, showSuccess } from '@/utils/message'

const log = createLogger('components/kit/outbox')

export const QUEUED_TAG_TEXT = '待发送'
export const SENDING_FAILED_TAG_TEXT = '未能发送'
export const CANCELLED_TEXT = '已取消'
export const DISCARDED_TEXT = '已放弃'
export const SENDING_NOW_TEXT = '正在发送，无法取消'

export interface Outbox {
  actions: ShallowRef<OutboxAction[]>
  refresh(): Promise<void>
  /** Takes a waiting action out of the outbox before it is sent. */
  cancel(id: string): Promise<void>
  /** Drops a refused action (and its input). */
  discard(id: string): Promise<void>
  /** Sends what waits now. */
  sendNow(): Promise<void>
  /** Whether a refused action can be edited on the page it came from. */
  canEdit(action: OutboxAction): boolean
  /** Opens that page with the action's input filled in. */
  edit(action: OutboxAction): Promise<void>
}

export function useOutbox(options: { calls?: readonly OutboxCall[]; onChange?: () => void } = {}): Outbox {
  const actions = shallowRef<OutboxAction[]>([])
  const wanted = options.calls ? new Set<string>(options.calls) : undefined

  // Reads may overlap (one after each change): only the latest one lands, so an older list never
  // stays up after a newer one.
  let generation = 0
  async function refresh(): Promise<void> {
    const mine = ++generation
    try {
      const all = await listOutbox()
      if (mine !== generation) return
      actions.value = wanted ? all.filter((action) => wanted.has(action.call)) : all
    } catch (error) {
      log.warn('outbox not read', error instanceof Error ? error.message : 'unknown')
    }
  }

  async function remove(id: string, text: string): Promise<void> {
    // An action on its way can no longer be taken back; the list shows what became of it.
    void showMessage((await cancelAction(id)) ? text : SENDING_NOW_TEXT)
    await refresh()
  }

  const stop = onOutboxChange(() => {
    void refresh()
    options.onChange?.()
  })
  if (getCurrentInstance()) onBeforeUnmount(stop)
  void refresh()

  return {
    actions,
    refresh,
    cancel: (id) => remove(id, CANCELLED_TEXT),
    discard: (id) => remove(id, DISCARDED_TEXT),
    sendNow: () => flushOutbox(),
    canEdit: (action) => editPageOf(action) !== undefined,
    async edit(action) {
      const target = editPageOf(action)
      if (!target) return
      try {
        await router.open(target)
      } catch (reason) {
        log.warn('edit page not opened', reason instanceof Error ? reason.message : 'unknown')
      }
    },
  }
}

export { QUEUED_TEXT } from './outboxEdit'

/**
 * The records with an action of this call waiting to be sent (the actions' subjects), so a row can
 * show its pending state ("待发送") before the server has it.
 */
export function waitingSubjects(actions: readonly OutboxAction[], call: OutboxCall): Set<string> {
  return new Set(
    actions
      .filter((action) => action.call === call && action.state === 'waiting' && action.subject !== undefined)
      .map((action) => action.subject as string),
  )
}

/**
 * One action through the outbox, for a page's submit lock: the server's answer when it arrives; when
 * it does not, the action waits on the device, the user is told so and the lock gets nothing (no
 * success toast, no page change); a refusal fails as the gateway gave it (already shown).
 */
export async function sendThroughOutbox(action: NewAction): Promise<Envelope | undefined> {
  const outcome = await submitAction(action)
  if (outcome.kind === 'sent') return outcome.answer
  if (outcome.kind === 'refused') throw outcome.error ?? new Error(outcome.reason)
  void showSuccess(QUEUED_TEXT)
  return undefined
}
