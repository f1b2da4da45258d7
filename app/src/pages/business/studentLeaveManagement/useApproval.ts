/**
 * The head teacher's page: the leave requests of their class (the server decides which), the detail
 * popup and, for a waiting request, agree or reject with a message — a rejection needs its reason.
 */
import { computed, reactive } from 'vue'
import { projectlist } from '@/api'
import { sendThroughOutbox, useOutbox } from '@/components/kit/useOutbox'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { useSubmit } from '@/components/kit/useSubmit'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { showMessage } from '@/utils/message'
import { isPresent, textOf } from '@/utils/values'
import type { LeaveRecord } from './leaveRecord'
import { openLeave, RECORD_PAGE_SIZE } from './useRecord'

export const NO_ACCESS_TEXT = '您当前无权访问该页面！'
export const REASON_NEEDED_TEXT = '请填写不通过原因'
export const AGREE = 2
export const REJECT = 3
export const DECIDED_TOAST_MS = 2000

/** Head teachers (10) and administrators (1) may open the page; the number may arrive as text. */
export function mayApprove(staffType: unknown): boolean {
  const type = Number(staffType)
  return isPresent(staffType) && (type === 1 || type === 10)
}

export interface Decision {
  show: boolean
  msg: string
  type: typeof AGREE | typeof REJECT | ''
  applyId: string | number | ''
}

const blankDecision = (): Decision => ({ show: false, msg: '', type: '', applyId: '' })

export function useApproval() {
  const user = useUserStore()
  const allowed = computed(() => mayApprove(user.userInfo?.staffType))
  const page = useListPage<Record<string, never>, LeaveRecord>({
    api: projectlist,
    pageSize: RECORD_PAGE_SIZE,
    canLoad: () => allowed.value,
  })
  const detail = usePopup<LeaveRecord>({ blank: () => ({}) })
  // Decisions still on the device show above the list; once one has gone, the list shows it.
  const outbox = useOutbox({ calls: ['changestatus'], onChange: () => page.restart() })
  const changeObj = reactive<Decision>(blankDecision())
  const submit = useSubmit()

  function showConfirmPopup(applyId: unknown, type: typeof AGREE | typeof REJECT): void {
    if (!isPresent(applyId)) return
    Object.assign(changeObj, blankDecision(), { show: true, type, applyId: applyId as string | number })
  }

  function hideConfirmPopup(): void {
    Object.assign(changeObj, blankDecision())
  }

  async function changeStatus(): Promise<void> {
    if (changeObj.type === '' || !isPresent(changeObj.applyId)) return
    const auditDesc = changeObj.msg.trim()
    if (changeObj.type === REJECT && auditDesc === '') {
      void showMessage(REASON_NEEDED_TEXT)
      return
    }
    const { type, applyId } = changeObj
    const decision = type === AGREE ? '同意' : '不同意'
    const call = () =>
      sendThroughOutbox({
        call: 'changestatus',
        fields: { type, applyId, auditDesc },
        label: `审批请假申请（${decision}）`,
        subject: String(applyId),
      })
    await submit.run(call, {
      onSuccess: async (answer) => {
        await platform().feedback.toast({ title: textOf(answer.message) || '操作成功', duration: DECIDED_TOAST_MS })
        hideConfirmPopup()
        detail.popupClose()
        page.restart()
      },
    })
  }

  return {
    ...page,
    allowed,
    detail,
    outbox,
    changeObj,
    submit,
    open: (row: LeaveRecord) => openLeave(row, detail.popupOpen),
    showConfirmPopup,
    hideConfirmPopup,
    changeStatus,
  }
}
