/**
 * The server profiles the user keeps on the device (base address, application id and secret), shown by
 * the profile popups of the login page. Every change goes through the `user` store, which stores the list
 * at once; these composables only hold what a popup shows.
 *
 * The application secret is a credential: it is shown masked everywhere and never written to a log.
 */
import { computed, reactive, ref } from 'vue'
import { required, useForm } from '@/components/kit/useForm'
import { usePopup } from '@/components/kit/usePopup'
import { platform } from '@/platform'
import { useUserStore, type ServerProfile } from '@/stores/user'
import { metrics } from '@/utils/metrics'
import { showMessage } from '@/utils/message'
import { textOf } from '@/utils/values'

export type ProfileField = 'baseUrl' | 'appSecret' | 'appId'

/** The edit form: the three texts, plus `id` and `check` when an existing profile is edited. */
export type ProfileForm = Record<ProfileField, string> & { id?: number; check?: boolean }

const REQUIRED: Record<ProfileField, string> = {
  baseUrl: 'baseUrl不能为空',
  appSecret: 'appSecret不能为空',
  appId: 'appId不能为空',
}

/** The blank profile form. */
export function formData(): ProfileForm {
  return { baseUrl: '', appSecret: '', appId: '' }
}

/** Fixed length, so the mask tells nothing about the secret, not even how long it is. */
export const SECRET_MASK = '••••••••'

export function maskSecret(secret: unknown): string {
  return secret === undefined || secret === null || secret === '' ? '' : SECRET_MASK
}

/** Typed text loses its leading and trailing blanks as it is entered. */
export function trimText(value: string): string {
  return value.trim()
}

/** A copy of a stored profile as a form; a stored entry with odd fields still opens with texts. */
function formOf(profile: Partial<ServerProfile>): ProfileForm {
  const form: ProfileForm = {
    baseUrl: textOf(profile.baseUrl),
    appSecret: textOf(profile.appSecret),
    appId: textOf(profile.appId),
  }
  if (profile.id !== undefined) form.id = profile.id
  if (profile.check !== undefined) form.check = profile.check
  return form
}

/** The list popup. Its scroll area is as high as the window less the popup's own title and button. */
export function useProfileList() {
  const user = useUserStore()
  const state = reactive({ shown: false, scrollHeight: metrics.WindowH - 150 })
  const profiles = computed(() => user.paramsArr)

  function popupOpen(): void {
    state.shown = true
  }

  function popupClose(): void {
    state.shown = false
  }

  /** A saved form: with an `id` it replaces that profile, without one it is added (never as the default). */
  function onDataChange(form: ProfileForm): void {
    user.upDateParamsArr({ ...form } as ServerProfile)
  }

  async function remove(profile: ServerProfile): Promise<void> {
    const feedback = platform().feedback
    const answer = await feedback.modal({ title: '提示', content: '确认删除此条配置？' })
    if (!answer.confirm) return
    await user.delParams(profile.id)
    void feedback.toast({ title: '删除成功' })
  }

  function makeDefault(profile: ServerProfile): void {
    user.checkDefault(profile)
  }

  return { state, profiles, popupOpen, popupClose, onDataChange, remove, makeDefault }
}

/** The edit popup: adds a profile, or edits one in place (keeping its `id` and default mark). */
export function useProfileEdit(onSave: (form: ProfileForm) => void) {
  const form = useForm<ProfileForm>(formData, {
    baseUrl: [required(REQUIRED.baseUrl)],
    appSecret: [required(REQUIRED.appSecret)],
    appId: [required(REQUIRED.appId)],
  })
  const shown = ref(false)
  const editing = ref(false)
  const title = computed(() => (editing.value ? '修改参数' : '添加参数'))

  function popupOpen(profile?: Partial<ServerProfile>, edit = false): void {
    // The form edits a copy: the stored list changes only on 保存.
    form.reset(profile ? formOf(profile) : formData())
    editing.value = edit
    shown.value = true
  }

  function popupClose(): void {
    form.reset()
    shown.value = false
  }

  function setField(field: ProfileField, value: string): void {
    form.setField(field, trimText(value))
  }

  /** "保存". */
  function save(): boolean {
    if (!form.validateAll()) {
      void showMessage('请检查数据是否完整')
      return false
    }
    onSave({ ...form.values })
    popupClose()
    return true
  }

  return { form, shown, editing, title, popupOpen, popupClose, setField, validate: form.validate, save }
}

/** The details popup: a copy of one profile, dropped when the popup closes. */
export function useProfileInfo() {
  const popup = usePopup<ProfileForm>({ blank: formData })
  return { ...popup, popupOpen: (profile?: Partial<ServerProfile>) => popup.popupOpen(profile && formOf(profile)) }
}
