/**
 * The login page: sign-in by account and password or by phone and text-message code, the agreement
 * consent, and the sign-in by a token handed over in the page's address.
 */
import { reactive, toRefs } from 'vue'
import { required, useForm } from '@/components/kit/useForm'
import { platform } from '@/platform'
import { getUserInfo, sendCodeLogin } from '@/api'
import { isSuccess } from '@/utils/request'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { useUserStore } from '@/stores/user'
import { router } from '@/router'
import { useCodeCountdown } from './useCodeCountdown'
import { openAgreement, signInRecord, signInWithAccount, SIGN_IN_FAILED, toastFailure } from './signIn'
import { REGISTER_PATH } from '@/router/paths'
import { showMessage } from '@/utils/message'

export const LOGIN_TABS = ['账号密码登录', '手机验证码登录'] as const

export { REGISTER_PATH }

type AccountField = 'userName' | 'password'
type PhoneField = 'phone' | 'code'
export type LoginField = AccountField | PhoneField

const REQUIRED: Record<LoginField, string> = {
  userName: '请输入账号',
  password: '密码不能为空',
  phone: '请输入手机号',
  code: '请输入验证码',
}

export interface LoginState {
  tab: number
  userName: string
  password: string
  passwordHidden: boolean
  phone: string
  code: string
  agreed: boolean
  submitting: boolean
  /** Module role chosen by the address that opened the page; undefined signs in with role 0. */
  loginAsModuleRole: number | undefined
  agreementShown: boolean
  errors: Record<LoginField, string>
}

function storedText(key: typeof STORAGE_KEYS.loginUserName | typeof STORAGE_KEYS.mobile): string {
  const value = storage.get(key)
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The module role of the address: a whole number, or nothing (text that is not a number is ignored). */
export function moduleRoleOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return undefined
  return Number(value.trim())
}

export function useLogin() {
  const form = useForm<Record<LoginField, string>>(
    () => ({
      userName: storedText(STORAGE_KEYS.loginUserName),
      password: '',
      phone: storedText(STORAGE_KEYS.mobile),
      code: '',
    }),
    {
      userName: [required(REQUIRED.userName)],
      // A password may consist of blanks; the other fields may not.
      password: [(value) => (value === '' ? REQUIRED.password : '')],
      phone: [required(REQUIRED.phone)],
      code: [required(REQUIRED.code)],
    },
  )
  // The form's values and errors appear in the page state as its own fields (refs unwrap in a reactive).
  const state = reactive({
    tab: 0,
    ...toRefs(form.values),
    passwordHidden: true,
    agreed: false,
    submitting: false,
    loginAsModuleRole: undefined,
    agreementShown: false,
    errors: form.errors,
  }) as LoginState
  const { countdown, requestCode, stop: stopCountdown } = useCodeCountdown()

  const validate = (field: LoginField): boolean => form.validate(field)
  const validateAll = (fields: LoginField[]): boolean => form.validateAll(fields)
  /** Typing into a field takes back the message shown at it; the next blur judges it again. */
  const setField = (field: LoginField, value: string): void => form.setField(field, value)

  function selectTab(tab: number): void {
    if (tab === 0 || tab === 1) state.tab = tab
  }

  function togglePassword(): void {
    state.passwordHidden = !state.passwordHidden
  }

  function agree(): void {
    state.agreed = true
    state.agreementShown = false
  }

  function disagree(): void {
    state.agreementShown = false
  }

  async function signInByAccount(): Promise<void> {
    const feedback = platform().feedback
    if (!validateAll(['userName', 'password'])) {
      void showMessage('请输入账号密码登陆')
      return
    }
    const unicode = state.userName.trim()
    storage.set(STORAGE_KEYS.loginUserName, unicode)
    feedback.showLoading({ title: '登录中...', mask: true })
    state.submitting = true
    await signInWithAccount(unicode, state.password, () => (state.submitting = false), state.loginAsModuleRole)
  }

  async function signInByCode(): Promise<void> {
    const feedback = platform().feedback
    if (!validateAll(['phone', 'code'])) {
      void showMessage('请输入手机验证码')
      return
    }
    feedback.showLoading({ title: '登录中...', mask: true })
    state.submitting = true
    let answer
    try {
      answer = await sendCodeLogin({ mobile: state.phone.trim(), vcode: state.code.trim() })
    } catch (reason) {
      feedback.hideLoading()
      toastFailure(reason, SIGN_IN_FAILED)
      return
    } finally {
      state.submitting = false
    }
    feedback.hideLoading()
    if (isSuccess(answer)) useUserStore().loginSuccess(signInRecord(answer.result, state.loginAsModuleRole))
  }

  /** "登录". */
  async function signIn(): Promise<void> {
    if (state.submitting) return
    if (!state.agreed) {
      state.agreementShown = true
      return
    }
    if (state.tab === 0) await signInByAccount()
    else await signInByCode()
  }

  /**
   * Sign-in by a token the address carries (a sign-in handed over from another app): the server tells
   * whose token it is. A token that does not sign in is not kept.
   */
  async function signInByToken(token: string): Promise<void> {
    const user = useUserStore()
    const feedback = platform().feedback
    const previous = user.token
    user.setToken(token)
    feedback.showLoading({ title: '登录中...', mask: true })
    state.submitting = true
    let answer
    try {
      answer = await getUserInfo()
    } catch (reason) {
      feedback.hideLoading()
      user.setToken(previous)
      toastFailure(reason, SIGN_IN_FAILED)
      return
    } finally {
      state.submitting = false
    }
    feedback.hideLoading()
    if (!isSuccess(answer)) {
      user.setToken(previous)
      return
    }
    const result = (answer.result ?? {}) as { curStaffObj?: unknown; sysStaffProfile?: { avatar?: unknown } }
    const staff =
      result.curStaffObj !== null && typeof result.curStaffObj === 'object' ? (result.curStaffObj as object) : {}
    user.loginSuccess({
      // The user record must carry the session token: the navigation guard reads that copy.
      token: user.token,
      ...staff,
      avator: result.sysStaffProfile?.avatar ?? '',
      loginAsModuleRole: state.loginAsModuleRole,
    })
  }

  /** The page's address: `loginAsModuleRole` picks the module role, `token` signs in at once. */
  function onLoad(query: Record<string, string | undefined>): void {
    state.loginAsModuleRole = moduleRoleOf(query.loginAsModuleRole)
    const token = typeof query.token === 'string' ? query.token.trim() : ''
    if (token) void signInByToken(token)
  }

  function openRegister(): void {
    void router.open(REGISTER_PATH)
  }

  return {
    state,
    countdown,
    requestCode: () => requestCode(state.phone),
    stopCountdown,
    validate,
    setField,
    selectTab,
    togglePassword,
    agree,
    disagree,
    signIn,
    onLoad,
    openRegister,
    openAgreement,
  }
}
