/**
 * The correction of an agreed leave request: the earlier request read-only, new start and end
 * date-times, sent as a new request that refers to it. Both date-times are needed and must read back.
 */
import { getCurrentInstance, onMounted } from 'vue'
import { tomodify } from '@/api'
import { sendThroughOutbox } from '@/components/kit/useOutbox'
import { useOutboxEdit, type EditOutcome } from '@/components/kit/outboxEdit'
import { required, useForm, type Rule } from '@/components/kit/useForm'
import { useLoader } from '@/components/kit/useLoader'
import { useSubmit } from '@/components/kit/useSubmit'
import { router } from '@/router'
import { LEAVE_RECORD_PATH } from '@/router/paths'
import { useUserStore } from '@/stores/user'
import { isSuccess, RefusalError } from '@/net'
import { asObject, isPresent, textOf } from '@/utils/values'
import type { LeaveRecord } from './leaveRecord'
import { readDateTime, useDateTimePicker } from './leaveTime'
import { readyToSend } from './useApply'

export const NO_ID_TEXT = '缺少请假记录编号'

/**
 * The keys match the two date-times `readyToSend` reads, which lets this form share that check
 * with the application page. They are also the field names sent to the server, so the spelling has
 * to stay.
 */
export interface ModifyValues {
  applySatrtTime: string
  applyEndTime: string
}

/**
 * Gives the message only for a value that is present but does not read as a date-time, such as
 * 下周一. An absent value passes with '', leaving it to `required` to report.
 */
const readable =
  (message: string): Rule<ModifyValues> =>
  (value) =>
    isPresent(value) && readDateTime(value) === undefined ? message : ''

export const MODIFY_RULES = {
  applySatrtTime: [required<ModifyValues>('开始时间不能为空'), readable('开始时间格式不正确')],
  applyEndTime: [required<ModifyValues>('结束时间不能为空'), readable('结束时间格式不正确')],
}

export function useModify(id: string, created: number = Date.now(), outboxId = '') {
  const user = useUserStore()
  const form = useForm<ModifyValues>(() => ({ applySatrtTime: '', applyEndTime: '' }), MODIFY_RULES)
  const picker = useDateTimePicker((field, text) => form.setField(field, text), created)
  const submit = useSubmit()
  // A correction the server refused comes back here from the outbox, its input filled in.
  const edit = useOutboxEdit(outboxId, 'addRefApply', (fields) => {
    form.setField('applySatrtTime', textOf(fields.applySatrtTime))
    form.setField('applyEndTime', textOf(fields.applyEndTime))
  })

  // Ends in one of three ways: a throw when there is no id, undefined for an unsuccessful answer
  // or one without a record object, or the record itself.
  const earlier = useLoader<LeaveRecord>(async () => {
    // Said on the page itself, not as a toast: nothing was asked of the server.
    if (!id) throw new RefusalError(NO_ID_TEXT)
    const answer = await tomodify({ entityId: id })
    if (!isSuccess(answer)) return undefined
    // The truth test beside `typeof` is needed because `typeof null` is also 'object'.
    const record = (answer.result as { dormitoryLeaveApply?: unknown } | null)?.dormitoryLeaveApply
    return record && typeof record === 'object' ? asObject<LeaveRecord>(record) : undefined
  })

  async function load(): Promise<void> {
    // Goes first so that dates brought back from the outbox are already in the form when the check
    // below looks for blanks; one filled date is enough to keep the earlier request's dates out.
    await edit.load()
    const record = await earlier.run()
    // Filled once, from the earlier request; what the user picks afterwards stays.
    if (record && !form.values.applySatrtTime && !form.values.applyEndTime) {
      // Anything but a string becomes blank, which `required` then catches on submitting.
      form.setField('applySatrtTime', typeof record.applySatrtTime === 'string' ? record.applySatrtTime : '')
      form.setField('applyEndTime', typeof record.applyEndTime === 'string' ? record.applyEndTime : '')
    }
  }

  function clearField(field: keyof ModifyValues): void {
    form.setField(field, '')
  }

  async function submitModify(): Promise<void> {
    // Checked before validation, so a tap during sending is dropped without a toast.
    if (submit.busy.value || !id) return
    if (!readyToSend(form)) return
    const fields = {
      refApplyId: id,
      applySatrtTime: form.values.applySatrtTime,
      applyEndTime: form.values.applyEndTime,
      applyOperator: user.userInfo?.staffId,
    }
    // A correction reopened from the outbox goes out again through its own entry instead of being
    // filed as a second one.
    if (edit.action.value) {
      // Stays 'gone' if the send fails before giving an outcome, so the page is not left. The cast
      // keeps TypeScript from narrowing the variable to 'gone', since it does not follow the
      // assignment inside the callback.
      let outcome = 'gone' as EditOutcome
      await submit.run(async () => {
        outcome = await edit.send(fields)
        return undefined
      })
      // A correction that is waiting counts as handed over, like one that was sent; with any other
      // outcome the form stays open.
      if (outcome === 'sent' || outcome === 'waiting') await router.open(LEAVE_RECORD_PATH)
      return
    }
    await submit.run(
      () =>
        sendThroughOutbox({
          call: 'addRefApply',
          fields,
          label: `更正请假申请 ${form.values.applySatrtTime} 至 ${form.values.applyEndTime}`,
          subject: String(id),
        }),
      { onSuccess: () => router.open(LEAVE_RECORD_PATH) },
    )
  }

  // Outside a component there is no mount to hook into, and the caller runs `load` itself.
  if (getCurrentInstance()) onMounted(() => void load())

  return { id, form, picker, submit, earlier, edit, load, clearField, submitModify }
}
