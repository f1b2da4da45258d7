/**
 * The property list page: the values of one property definition, ten at a time; a detail card per
 * value, an add form, and delete by a swipe. Pull-down starts again from page 1; a deleted value leaves
 * the list at once, and an added one shows as the list loads again.
 */
import { ref, toRaw } from 'vue'
import { addConfigpropRequest, delConfigpropRequest, propertyListOfSpec } from '@/api'
import { confirmThenAct } from '@/components/kit/confirmThenAct'
import { copyRecord } from '@/components/kit/copyRecord'
import { matches, required, useForm } from '@/components/kit/useForm'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { useSubmit } from '@/components/kit/useSubmit'
import { platform } from '@/platform'
import { withoutIndicator } from '@/net'
import { metrics } from '@/utils/metrics'
import { isPresent, sameId } from '@/utils/values'

export interface SysPropertyVal {
  [field: string]: unknown
  dataFlag: number
  descCnt: string
  domainId: number
  extProp1: string
  extProp2: string
  propertyDefId: number
  propertyIntVal: string
  propertyStringVal: string
  propertyValId: number
  seq: number
  version: number
}

export function blankPropertyVal(): SysPropertyVal {
  return {
    dataFlag: 0,
    descCnt: '',
    domainId: 0,
    extProp1: '',
    extProp2: '',
    propertyDefId: 0,
    propertyIntVal: '',
    propertyStringVal: '',
    propertyValId: 0,
    seq: 0,
    version: 0,
  }
}

export const PAGE_SIZE = 10
/** The server's rule for whole numbers, checked before anything is sent. */
export const INTEGER_PATTERN = /^-?\d{1,15}$/
export const NOT_INTEGER_TEXT = '整型值必须是整数'
export const INCOMPLETE_TEXT = '请检查输入数据是否完整'

/** The value card's rows: the extension properties only when set. */
export function valueRows(row: Partial<SysPropertyVal>) {
  return [
    { label: '字符串', value: row.propertyStringVal },
    { label: '整型', value: row.propertyIntVal },
    { label: '扩展属性1', value: row.extProp1, hidden: !isPresent(row.extProp1) },
    { label: '扩展属性2', value: row.extProp2, hidden: !isPresent(row.extProp2) },
    { label: '描述', value: row.descCnt },
  ]
}

export function useListConfigprop() {
  const propertyDefId = ref('')
  const page = useListPage<Record<string, never>, SysPropertyVal>({
    // The list's own header and footer show its progress; no indicator covers the page.
    api: (data) => withoutIndicator(() => propertyListOfSpec(data)),
    pageSize: PAGE_SIZE,
    loading: false,
    // Opened without a definition: nothing to ask for, the list says it is empty.
    canLoad: () => isPresent(propertyDefId.value),
    args: () => ({ propertyDefId: propertyDefId.value, orderDirection: '', orderFieldName: '' }),
    loadOnCreate: 'none',
  })

  const detail = usePopup<Partial<SysPropertyVal>>({ blank: () => ({}) })

  const addShow = ref(false)
  const form = useForm(blankPropertyVal, {
    propertyStringVal: [required('请输入字符串')],
    propertyIntVal: [required('请输入整型'), matches(INTEGER_PATTERN, NOT_INTEGER_TEXT)],
    descCnt: [required('请输入描述')],
  })
  const submit = useSubmit()

  /** Runs once with the page's query; the list then loads page 1. */
  function onLoad(query: Record<string, string>): void {
    propertyDefId.value = query.propertyDefId ?? ''
    if (isPresent(propertyDefId.value)) page.restart()
    else page.control.endBySize(0, 0)
  }

  function popupOpen(defId: unknown): void {
    if (!isPresent(defId)) return
    form.reset({ ...blankPropertyVal(), propertyDefId: Number(defId) })
    addShow.value = true
  }

  function popupClose(): void {
    addShow.value = false
    form.reset()
  }

  async function onSubmit(): Promise<void> {
    if (submit.busy.value) return
    if (!form.validateAll()) {
      void platform().feedback.toast({ title: INCOMPLETE_TEXT, icon: 'none', duration: 3000 })
      return
    }
    const record = copyRecord(toRaw(form.values))
    await submit.run(() => addConfigpropRequest(record), {
      loadingText: '数据提交中...',
      successText: '添加成功',
      onSuccess: () => {
        popupClose()
        page.restart()
      },
    })
  }

  async function remove(row: SysPropertyVal): Promise<void> {
    await confirmThenAct(submit, {
      content: '确认删除此数据？',
      act: () => delConfigpropRequest({ propertyValId: row.propertyValId }),
      successText: '删除成功',
      onSuccess: () => {
        // With every value in, the row just leaves; while pages remain, the list loads again so that the
        // next page's offsets match what the server holds now.
        if (page.control.state.status === 'ended') {
          const index = page.list.value.findIndex((item) => sameId(item.propertyValId, row.propertyValId))
          if (index >= 0) page.list.value.splice(index, 1)
          page.control.endBySize(page.list.value.length, page.list.value.length)
        } else page.restart()
      },
    })
  }

  return {
    customBarH: metrics.CustomBarH,
    statusBarH: metrics.StatusBarH,
    propertyDefId,
    page,
    detail,
    addShow,
    form,
    submit,
    onLoad,
    popupOpen,
    popupClose,
    onSubmit,
    remove,
  }
}
