/**
 * The submit lock of a page: one action at a time, from the tap until the whole call chain (uploads
 * included) has settled, so five quick taps send one request. While it runs it shows a masked loading
 * indicator; the gateway's own indicator stays off for the calls of the chain.
 *
 *   const submit = useSubmit()
 *   <CustomBtn :loading="submit.busy.value" @submit="save" />
 *   const save = () => submit.run(() => createleave(form), { successText: '申请已提交', onSuccess: … })
 *
 * Outcome: the success envelope, or undefined (locked, refused, failed, session over). A refusal has been
 * shown by the gateway; any other failure is shown here, so every failure is said exactly once. An
 * answer without the success code that the gateway let through ("服务器应答格式错误") is a failure too.
 */
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { type Envelope, holdLoading, isShownFailure, isSuccess, MALFORMED_ANSWER_TEXT } from '@/net'
import { showMessage, showSuccess } from '@/utils/message'
import { reasonText } from '@/utils/values'

export const SUBMITTING_TEXT = '提交中...'
export const FAILED_TEXT = '操作失败，请稍后重试'

export interface SubmitOptions {
  loadingText?: string
  /** Toasted (with the success icon) before `onSuccess` runs. */
  successText?: string
  /** Runs after a success, still under the lock (e.g. a list update or a page change). */
  onSuccess?: (answer: Envelope) => unknown
  /** Keep the lock after a success: the page is going away (a sign-in relaunches the app). */
  holdAfterSuccess?: boolean
}

export interface SubmitLock {
  busy: Ref<boolean>
  run(chain: () => Promise<Envelope | undefined>, options?: SubmitOptions): Promise<Envelope | undefined>
}

export function useSubmit(): SubmitLock {
  const busy = ref(false)

  async function run(
    chain: () => Promise<Envelope | undefined>,
    options: SubmitOptions = {},
  ): Promise<Envelope | undefined> {
    if (busy.value) return undefined
    busy.value = true
    const feedback = platform().feedback
    feedback.showLoading({ title: options.loadingText ?? SUBMITTING_TEXT, mask: true })
    const release = holdLoading()
    let succeeded = false
    try {
      let answer: Envelope | undefined
      try {
        answer = await chain()
      } finally {
        release()
        feedback.hideLoading()
      }
      // Nothing: the session is over (the login page is on its way) or the chain stopped itself.
      if (answer === undefined) return undefined
      if (!isSuccess(answer)) {
        void showMessage(MALFORMED_ANSWER_TEXT)
        return undefined
      }
      succeeded = true
      if (options.successText) await showSuccess(options.successText)
      await options.onSuccess?.(answer)
      return answer
    } catch (reason) {
      if (!isShownFailure(reason)) void showMessage(reasonText(reason) || FAILED_TEXT)
      return undefined
    } finally {
      if (!(succeeded && options.holdAfterSuccess)) busy.value = false
    }
  }

  return { busy, run }
}
