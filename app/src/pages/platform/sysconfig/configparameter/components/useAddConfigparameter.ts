/**
 * The edit popup of one system parameter: fetched fresh for each opening, checked on the device as the
 * server checks it, saved whole (unknown fields travel back unchanged, `version` included, so a save
 * over a newer version is refused by the server and the popup offers the newer record).
 */
import { ref, toRaw } from 'vue'
import { addConfigparameterRequest, showParameter } from '@/api'
import { copyRecord } from '@/components/kit/copyRecord'
import { createLatest, NETWORK_TROUBLE_TEXT } from '@/components/kit/useLoader'
import { required, useForm, type Rule } from '@/components/kit/useForm'
import { useSubmit } from '@/components/kit/useSubmit'
import { platform } from '@/platform'
import { RESULT_CODE } from '@protocol/catalogue'
import { showMessage } from '@/utils/message'
import { isShownFailure, isSuccess, RefusalError } from '@/net'
import { asObject, isPresent, reasonText } from '@/utils/values'

export interface SysParameterConfig {
  [field: string]: unknown
  descCnt: string
  domainId: number
  isNeedLock: number
  paraCode: string
  paraDataType: number
  paraDesc: string
  paraId: number
  paraKey: string
  paraRefClass: string
  paraRefInfo: string
  paraRefTable: string
  paraRefTextColumn: string
  paraRefValueColumn: string
  paraVal: string
  parentParaId: number
  showSeq: number
  version: number
}

export function blankParameter(): SysParameterConfig {
  return {
    descCnt: '',
    domainId: 0,
    isNeedLock: 0,
    paraCode: '',
    paraDataType: 0,
    paraDesc: '',
    paraId: 0,
    paraKey: '',
    paraRefClass: '',
    paraRefInfo: '',
    paraRefTable: '',
    paraRefTextColumn: '',
    paraRefValueColumn: '',
    paraVal: '',
    parentParaId: 0,
    showSeq: 0,
    version: 0,
  }
}

/** The data type whose values are whole numbers. */
export const INTEGER_TYPE = 2
/** The server's rule for whole numbers: what it refuses, the device refuses first. */
export const INTEGER_PATTERN = /^-?\d{1,15}$/
export const NOT_INTEGER_TEXT = '参数值必须是整数'
export const STALE_TEXT = '该参数已被他人修改，请重新加载后再修改'
const CHECK_TOAST_MS = 2000

const integerValue: Rule<SysParameterConfig> = (value, values) =>
  Number(values.paraDataType) === INTEGER_TYPE && isPresent(value) && !INTEGER_PATTERN.test(String(value).trim())
    ? NOT_INTEGER_TEXT
    : ''

export function useAddConfigparameter() {
  const popupShow = ref(false)
  const form = useForm(blankParameter, {
    paraKey: [required('参数名称不能为空')],
    paraVal: [required('参数值不能为空'), integerValue],
  })
  const submit = useSubmit()
  /** The server refused the save: someone saved a newer version since this one was opened. */
  const stale = ref(false)
  const latest = createLatest()

  /** Fetches the parameter; only the answer to the last request lands. */
  async function fetchParameter(parameterId: unknown): Promise<SysParameterConfig | undefined> {
    try {
      const answer = await latest(showParameter({ parameterId }))
      if (!isSuccess(answer)) return undefined
      const record = asObject<{ parameter?: unknown }>(answer.result).parameter
      return record !== null && typeof record === 'object' ? (record as SysParameterConfig) : undefined
    } catch (reason) {
      if (!isShownFailure(reason)) void showMessage(reasonText(reason) || NETWORK_TROUBLE_TEXT)
      return undefined
    }
  }

  /** Opens the popup with the server's current record of a parameter. */
  async function getshowParameter(parameterId: unknown): Promise<void> {
    if (!isPresent(parameterId)) return
    const record = await fetchParameter(parameterId)
    if (!record) return
    form.reset({ ...blankParameter(), ...record })
    stale.value = false
    popupShow.value = true
  }

  /** After a refused save: the newer record replaces the input. */
  async function reload(): Promise<void> {
    const record = await fetchParameter(form.values.paraId)
    if (!record) return
    form.reset({ ...blankParameter(), ...record })
    stale.value = false
  }

  function popupClose(): void {
    popupShow.value = false
    stale.value = false
    form.reset()
  }

  async function onSubmit(): Promise<void> {
    if (submit.busy.value) return
    if (!form.validateAll(['paraKey', 'paraVal'])) {
      const first = form.errors.paraKey || form.errors.paraVal
      void platform().feedback.toast({ title: first, icon: 'none', duration: CHECK_TOAST_MS })
      return
    }
    const record = copyRecord(toRaw(form.values))
    await submit.run(
      async () => {
        try {
          return await addConfigparameterRequest(record)
        } catch (reason) {
          if (reason instanceof RefusalError && reason.code === RESULT_CODE.conflict) stale.value = true
          throw reason
        }
      },
      { loadingText: '数据提交中...', successText: '修改成功', onSuccess: popupClose },
    )
  }

  return { popupShow, form, submit, stale, getshowParameter, reload, popupClose, onSubmit }
}

export type ParameterEditor = ReturnType<typeof useAddConfigparameter>
