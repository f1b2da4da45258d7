/**
 * The leave application page: start and end date-time, leave type, reason and up to 12 pictures, sent
 * as one request after the pictures are uploaded, under one lock from the tap until it all settles.
 */
import { getCurrentInstance, onMounted, reactive, ref } from 'vue'
import { initadd } from '@/api'
import { useAttachments } from '@/components/kit/useAttachments'
import { copyRecord } from '@/components/kit/copyRecord'
import { required, useForm } from '@/components/kit/useForm'
import { useLoader } from '@/components/kit/useLoader'
import { useOutboxEdit, type EditOutcome } from '@/components/kit/outboxEdit'
import { SUBMITTING_TEXT, useSubmit } from '@/components/kit/useSubmit'
import { platform } from '@/platform'
import { router } from '@/router'
import { LEAVE_RECORD_PATH } from '@/router/paths'
import { useUserStore } from '@/stores/user'
import { showMessage, showSuccess } from '@/utils/message'
import { isSuccess } from '@/net'
import { submitAction } from '@/net/outbox'
import { asList, isPresent, textOf } from '@/utils/values'
import { endBeforeStart, useDateTimePicker, type TimeField } from './leaveTime'

export const MAX_PICTURES = 12
export const INCOMPLETE_TEXT = '请检查数据是否完整'
export const ORDER_TEXT = '结束时间不能早于开始时间'
export const SUCCESS_TEXT = '提交成功'
/** No answer from the server: the application waits in the outbox and goes by itself. */
export const QUEUED_TEXT = '已保存，联网后自动发送'
/** From the success toast to the record page. */
export const TO_RECORD_DELAY = 1000

export interface LeaveType {
  typeId: string | number
  typeName: string
}

export interface ApplyValues {
  /**
   * Spelled the same as the key in the createleave request and in the picker's TimeField, so
   * renaming it here alone breaks both.
   */
  applySatrtTime: string
  applyEndTime: string
  applyType: string | number
  descCnt: string
}

export const APPLY_RULES = {
  applySatrtTime: [required<ApplyValues>('开始时间不能为空')],
  applyEndTime: [required<ApplyValues>('结束时间不能为空')],
  applyType: [required<ApplyValues>('请假类型需要选择')],
  descCnt: [required<ApplyValues>('请假原因需要说明')],
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The leave types of an `initadd` answer, leaving out entries without an id or a name. */
/** Every field checked, then the order of the two date-times; what is wrong is said as a toast. */
export function readyToSend(form: { validateAll(): boolean; values: Pick<ApplyValues, TimeField> }): boolean {
  // Takes only the two time fields, so the correction page, whose form has no type or reason,
  // shares this check. The rules run first, so the comparison below only sees values that passed
  // them.
  if (!form.validateAll()) {
    void showMessage(INCOMPLETE_TEXT)
    return false
  }
  // A start of 10:00:00 with an end of 09:59:00 on the same day stops here, with a toast of its
  // own rather than the general one.
  if (endBeforeStart(form.values.applySatrtTime, form.values.applyEndTime)) {
    void showMessage(ORDER_TEXT)
    return false
  }
  return true
}

/**
 * A null or undefined result gives asList undefined instead of throwing. Names are turned into
 * text before the test, so an entry whose name reads as '' never reaches the picker.
 */
export function leaveTypesOf(result: unknown): LeaveType[] {
  return asList<Record<string, unknown>>((result as { listobject?: unknown } | null)?.listobject)
    .filter((type) => isPresent(type?.typeId) && textOf(type.typeName) !== '')
    .map((type) => ({ typeId: type.typeId as string | number, typeName: textOf(type.typeName) }))
}

/** The staff type of a student account. */
const STUDENT_TYPE = 101
export const STUDENTS_ONLY_TEXT = '只有学生可以提交请假申请'

export function useApply(created: number = Date.now(), outboxId = '') {
  const user = useUserStore()
  // The header shows the account as it was when the page opened.
  const staffInfo = copyRecord(user.userInfo ?? {})
  const form = useForm<ApplyValues>(
    () => ({ applySatrtTime: '', applyEndTime: '', applyType: '', descCnt: '' }),
    APPLY_RULES,
  )
  const picker = useDateTimePicker((field, text) => form.setField(field, text), created)
  const pictures = useAttachments({ max: MAX_PICTURES })
  const submit = useSubmit()
  const isApply = ref(false)
  // Only students apply (the server holds to it): anyone else is told at once, before typing anything.
  const isStudent = Number(staffInfo.staffType) === STUDENT_TYPE

  const types = useLoader(async () => {
    // The leave types last seen serve offline too: an application can then be filed and queued.
    const answer = await initadd(undefined, { kept: true })
    return isSuccess(answer) ? leaveTypesOf(answer.result) : undefined
  })
  const typePicker = reactive({ show: false, curObj: { typeId: '', typeName: '' } as LeaveType })
  // An application the server refused comes back here from the outbox, its input and its pictures
  // filled in; pictures may be removed or added as when first filing (those uploaded already are not
  // uploaded again).
  const edit = useOutboxEdit(
    outboxId,
    'createleave',
    (fields) => {
      for (const field of ['applySatrtTime', 'applyEndTime', 'descCnt'] as const)
        form.setField(field, textOf(fields[field]))
      const typeId = isPresent(fields.applyType) ? (fields.applyType as string | number) : ''
      const known = types.data.value?.find((type) => String(type.typeId) === String(typeId))
      typePicker.curObj = { typeId, typeName: known?.typeName ?? '' }
      form.setField('applyType', typeId)
    },
    { pictures },
  )

  function openTypes(): void {
    typePicker.show = true
    if (types.status.value === 'error') void types.run()
  }

  function chooseType(type: LeaveType | undefined): void {
    typePicker.show = false
    if (!type) return
    typePicker.curObj = { ...type }
    form.setField('applyType', type.typeId)
  }

  function clearField(field: keyof ApplyValues): void {
    if (field === 'applyType') typePicker.curObj = { typeId: '', typeName: '' }
    form.setField(field, '')
  }

  function applyFields(): Record<string, unknown> {
    return {
      applyOperator: user.userInfo?.staffId,
      applySatrtTime: form.values.applySatrtTime,
      applyEndTime: form.values.applyEndTime,
      applyType: form.values.applyType,
      descCnt: form.values.descCnt,
    }
  }

  async function submitApply(): Promise<void> {
    if (isApply.value || submit.busy.value) return
    if (!readyToSend(form)) return
    const toRecords = async () => {
      isApply.value = true
      await wait(TO_RECORD_DELAY)
      await router.open(LEAVE_RECORD_PATH)
    }
    if (edit.action.value) {
      let outcome = 'gone' as EditOutcome
      await submit.run(async () => {
        platform().feedback.showLoading({ title: SUBMITTING_TEXT, mask: true })
        outcome = await edit.send(applyFields())
        return undefined
      })
      if (outcome === 'sent') void showSuccess(SUCCESS_TEXT)
      if (outcome === 'sent' || outcome === 'waiting') await toRecords()
      return
    }
    let queued = false
    await submit.run(
      async () => {
        platform().feedback.showLoading({ title: SUBMITTING_TEXT, mask: true })
        // Through the outbox even online: a try whose answer is lost is sent again under the same id,
        // and the server does it once.
        const outcome = await submitAction({
          call: 'createleave',
          fields: applyFields(),
          pictures: pictures.forOutbox(),
          picturesField: 'assAttach',
          label: `请假申请 ${form.values.applySatrtTime} 至 ${form.values.applyEndTime}`,
        })
        if (outcome.kind === 'refused') {
          pictures.keepUploadIds(outcome.uploadIds)
          throw outcome.error ?? new Error(outcome.reason)
        }
        if (outcome.kind === 'waiting') {
          queued = true
          return undefined
        }
        return outcome.answer
      },
      { successText: SUCCESS_TEXT, onSuccess: toRecords },
    )
    if (queued) {
      void showSuccess(QUEUED_TEXT)
      await toRecords()
    }
  }

  if (getCurrentInstance() && isStudent) onMounted(() => void types.run().then(() => edit.load()))

  return {
    staffInfo,
    isStudent,
    form,
    picker,
    pictures,
    submit,
    isApply,
    types,
    edit,
    typePicker,
    openTypes,
    chooseType,
    clearField,
    submitApply,
  }
}
