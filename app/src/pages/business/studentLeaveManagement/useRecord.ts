/**
 * The leave records of the signed-in student: the paged list, the detail popup, and what each status
 * allows — withdraw or delete a waiting request, delete a rejected one, correct the dates of an agreed one.
 */
import { ref } from 'vue'
import { projectlist as projectlistApi } from '@/api'
import { confirmThenAct } from '@/components/kit/confirmThenAct'
import { useListPage } from '@/components/kit/useListPage'
import { sendThroughOutbox, useOutbox } from '@/components/kit/useOutbox'
import { usePopup } from '@/components/kit/usePopup'
import { useSubmit } from '@/components/kit/useSubmit'
import { router } from '@/router'
import { LEAVE_MODIFY_PATH } from '@/router/paths'
import { routerArticleOrWebview } from '@/router/routerArticleOrWebview'
import { isPresent, textOf } from '@/utils/values'
import type { LeaveRecord } from './leaveRecord'

export const RECORD_PAGE_SIZE = 40

/** The two actions sent through `projectdel`. */
export const RECORD_ACTIONS = {
  del: { confirm: '确认是否删除？', success: '删除成功', label: '删除', extra: {} },
  cancel: { confirm: '确认是否撤销？', success: '撤销成功', label: '撤销', extra: { type: 1 } },
} as const

export type RecordActionKey = keyof typeof RECORD_ACTIONS

/** A list element that names a page or web address opens it instead of the detail. */
export async function openLeave(row: LeaveRecord, openDetail: (row: LeaveRecord) => void): Promise<void> {
  const path = textOf(row.path)
  if (path) await routerArticleOrWebview(path)
  else openDetail(row)
}

export function useRecord() {
  const page = useListPage<Record<string, never>, LeaveRecord>({ api: projectlistApi, pageSize: RECORD_PAGE_SIZE })
  const detail = usePopup<LeaveRecord>({ blank: () => ({}) })
  // Applications still on the device show above the list; once one has gone, the list shows it.
  const outbox = useOutbox({ calls: ['createleave', 'addRefApply', 'projectdel'], onChange: () => page.restart() })
  const submit = useSubmit()
  /** The action whose request is in flight, for its button's loading state. */
  const running = ref<RecordActionKey | ''>('')

  async function handleCancel(key: string): Promise<void> {
    if (!(key in RECORD_ACTIONS)) return
    const action = RECORD_ACTIONS[key as RecordActionKey]
    const entityId = detail.record.value.applyId
    if (!isPresent(entityId)) return
    await confirmThenAct(submit, {
      content: action.confirm,
      act: async () => {
        running.value = key as RecordActionKey
        try {
          return await sendThroughOutbox({
            call: 'projectdel',
            fields: { entityId, ...action.extra },
            label: `${action.label}请假申请：${textOf(detail.record.value.descCnt)}`,
            subject: String(entityId),
          })
        } finally {
          running.value = ''
        }
      },
      successText: action.success,
      onSuccess: () => {
        detail.popupClose()
        page.restart()
      },
    })
  }

  async function handleModify(): Promise<void> {
    const applyId = textOf(detail.record.value.applyId)
    if (!applyId) return
    detail.popupClose()
    await router.open(`${LEAVE_MODIFY_PATH}?id=${encodeURIComponent(applyId)}`)
  }

  return {
    ...page,
    detail,
    outbox,
    submit,
    running,
    open: (row: LeaveRecord) => openLeave(row, detail.popupOpen),
    handleCancel,
    handleModify,
  }
}
