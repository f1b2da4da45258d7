/**
 * A destructive action: a modal asks first; on confirm the action runs under the page's submit lock
 * (one at a time, failures said once), then the success toast and the page's update of its list.
 *
 *   await confirmThenAct(submit, {
 *     content: '确定删除该日志？', act: () => delLogRequest({ ids }), successText: '删除成功',
 *     onSuccess: () => page.restart(),
 *   })
 */
import { platform } from '@/platform'
import type { Envelope } from '@/net'
import type { SubmitLock, SubmitOptions } from './useSubmit'

export interface ConfirmOptions extends SubmitOptions {
  title?: string
  content: string
  confirmText?: string
  act: () => Promise<Envelope | undefined>
}

/** Resolves to the success envelope, or undefined when cancelled, locked or failed. */
export async function confirmThenAct(lock: SubmitLock, options: ConfirmOptions): Promise<Envelope | undefined> {
  if (lock.busy.value) return undefined
  const answer = await platform().feedback.modal({
    title: options.title ?? '提示',
    content: options.content,
    ...(options.confirmText ? { confirmText: options.confirmText } : {}),
  })
  if (!answer.confirm) return undefined
  return lock.run(options.act, { loadingText: '处理中...', ...options })
}
