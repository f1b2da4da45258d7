/**
 * The head teacher's page: the leave requests of their class (the server decides which), the detail
 * popup and, for a waiting request, agree or reject with a message — a rejection needs its reason.
 * The decision sheet keeps its title and text until it has closed; a decided request changes in place
 * (no reload over the success message); a request its student deleted meanwhile leaves the list.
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
import { isPresent, sameId, textOf } from '@/utils/values'
import { RefusalError } from '@/net'
import type { LeaveRecord } from './leaveRecord'
import { openLeave, RECORD_PAGE_SIZE } from './useRecord'

export const NO_ACCESS_TEXT = '您当前无权访问该页面！'
export const REASON_NEEDED_TEXT = '请填写不通过原因'
export const AGREE = 2
export const REJECT = 3
export const DECIDED_TOAST_MS = 2000
/** The server's answer to a decision on a request that is gone. */
const GONE_CODE = 404

/** Head teachers (10) and administrators (1) may open the page; the number may arrive as text. */
export function mayApprove(staffType: unknown): boolean {
  // The text '10' becomes 10 and passes; 101 matches neither number, and unreadable text becomes
  // NaN, which equals nothing.
  const type = Number(staffType)
  return isPresent(staffType) && (type === 1 || type === 10)
}

export interface Decision {
  show: boolean
  msg: string
  /**
   * The empty string means that no decision is open, and changeStatus then does nothing.
   */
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
    keyOf: (row) => row.applyId,
  })
  const detail = usePopup<LeaveRecord>({ blank: () => ({}) })
  const submit = useSubmit()
  // Decisions still on the device show above the list; once one has gone, the list shows it. A decision
  // sent from this sheet changes its row in place instead, so the list is not reloaded under it.
  const outbox = useOutbox({
    calls: ['changestatus'],
    onChange: () => {
      if (!submit.busy.value) page.restart()
    },
  })
  const changeObj = reactive<Decision>(blankDecision())

  function showConfirmPopup(applyId: unknown, type: typeof AGREE | typeof REJECT): void {
    if (!isPresent(applyId)) return
    Object.assign(changeObj, blankDecision(), { show: true, type, applyId: applyId as string | number })
  }

  /** Only hides: title and text stay as they were while the sheet slides away; the next opening resets them. */
  function hideConfirmPopup(): void {
    changeObj.show = false
  }

  function replaceRow(record: LeaveRecord): void {
    page.list.value = page.list.value.map((row) =>
      sameId(row.applyId, record.applyId) ? { ...row, ...record, mayDecide: false } : row,
    )
  }

  /** The request is no longer there: out of the list, its popups closed (the server's message said why). */
  function dropGone(applyId: string | number): void {
    hideConfirmPopup()
    detail.popupClose()
    void page.remove(applyId)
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
    const call = async () => {
      try {
        return await sendThroughOutbox({
          call: 'changestatus',
          fields: { type, applyId, auditDesc },
          label: `审批请假申请（${decision}）`,
          subject: String(applyId),
        })
      } catch (reason) {
        // The request is gone (its student deleted it): it leaves the list.
        if (reason instanceof RefusalError && reason.code === GONE_CODE) dropGone(applyId)
        throw reason
      }
    }
    await submit.run(call, {
      onSuccess: async (answer) => {
        hideConfirmPopup()
        detail.popupClose()
        const decided = (answer.result as { record?: LeaveRecord } | null)?.record
        if (decided) replaceRow(decided)
        else page.restart()
        await platform().feedback.toast({ title: textOf(answer.message) || '操作成功', duration: DECIDED_TOAST_MS })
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
