/**
 * The login page: sign-in by account and password or by phone and text-message code, the agreement
 * consent, and the sign-in by a token handed over in the page's address.
 */
import { reactive, toRefs } from 'vue'
import { required, useForm } from '@/components/kit/useForm'
import { useSubmit } from '@/components/kit/useSubmit'
import { platform } from '@/platform'
import { getUserInfo, sendCodeLogin } from '@/api'
import { isSuccess, type Envelope } from '@/net'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { useUserStore } from '@/stores/user'
import { router } from '@/router'
import { useCodeCountdown } from './useCodeCountdown'
import {
  openAgreement,
  toastFailure,
  SIGNED_IN_TEXT,
  signInAnswer,
  signInRecord,
  signInWithAccount,
  submitSignIn,
} from './signIn'
import { passkeyAnswer, signInWithPasskey } from './passkeySignIn'
import type { PasskeyAnswer } from '@/platform/types'
import { createLogger } from '@/utils/logger'
import { reasonText } from '@/utils/values'
import { HOME_PATH, REGISTER_PATH } from '@/router/paths'
import { showMessage } from '@/utils/message'
import { asObject, isPresent, textOf } from '@/utils/values'

export const LOGIN_TABS = ['账号密码登录', '手机验证码登录'] as const

const log = createLogger('pages/platform/login/useLogin')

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
  /** Whether this device can sign in with a passkey ("使用通行密钥登录" shows). */
  passkeys: boolean
}

function storedText(key: typeof STORAGE_KEYS.loginUserName | typeof STORAGE_KEYS.mobile): string {
  const value = storage.get(key)
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The question before a link's token replaces the session of the user signed in now. */
export function switchAccountQuestion(staffName: string): string {
  return `以 ${staffName} 身份登录？`
}

/** The sign-in record of a token sign-in: the token, the staff fields, the avatar and the module role. */
export function tokenSignInRecord(token: string, answer: Envelope, loginAsModuleRole?: number) {
  const result = asObject<{ curStaffObj?: unknown; sysStaffProfile?: unknown }>(answer.result)
  const staff = asObject(result.curStaffObj)
  const profile = asObject<{ avatar?: unknown }>(result.sysStaffProfile)
  // A token the server renewed while answering is the one to keep.
  const renewed = typeof answer.renewedTeskAccessToken === 'string' ? answer.renewedTeskAccessToken : ''
  return {
    // The user record must carry the session token: the navigation guard reads that copy.
    token: renewed || token,
    ...staff,
    avator: profile.avatar ?? '',
    loginAsModuleRole,
  }
}

/** The module role of the address: a whole number, or nothing (text that is not a number is ignored). */
export function moduleRoleOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return undefined
  return Number(value.trim())
}

export function useLogin() {
  const submit = useSubmit()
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
    // The lock's own flag: it stays on from the tap until the attempt failed or the page is gone.
    submitting: submit.busy,
    loginAsModuleRole: undefined,
    agreementShown: false,
    errors: form.errors,
    passkeys: platform().passkeys.supported(),
  }) as LoginState
  /** What runs once the user agrees, when a sign-in asked for the agreement first. */
  let afterAgreement: (() => void) | undefined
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
    const next = afterAgreement
    afterAgreement = undefined
    next?.()
  }

  function disagree(): void {
    state.agreementShown = false
    afterAgreement = undefined
  }

  /** A passkey answer signs in as a password does: the same lock, toast and completion. */
  async function completePasskeySignIn(response: PasskeyAnswer): Promise<Envelope | undefined> {
    if (!state.agreed) {
      // The answer stays good while its challenge lives: the sign-in goes on once the user agrees.
      afterAgreement = () => void completePasskeySignIn(response)
      state.agreementShown = true
      return undefined
    }
    const role = state.loginAsModuleRole
    return submitSignIn(
      submit,
      () => signInWithPasskey(response, role),
      (answer) => signInRecord(answer.result, role),
      { successText: SIGNED_IN_TEXT },
    )
  }

  /** "使用通行密钥登录": the platform's own dialog (fingerprint, face, device PIN or a security key). */
  async function signInByPasskey(): Promise<void> {
    if (submit.busy.value) return
    if (!state.agreed) {
      afterAgreement = () => void signInByPasskey()
      state.agreementShown = true
      return
    }
    let response: PasskeyAnswer | undefined
    try {
      response = await passkeyAnswer(false)
    } catch (reason) {
      toastFailure(reason, '通行密钥登录失败')
      return
    }
    if (response) await completePasskeySignIn(response)
  }

  /**
   * Saved passkeys offered in the account field's suggestions, where the browser can: picking one signs
   * in. It waits quietly; the button's ceremony replaces it, and it is offered again after a failure.
   */
  async function offerPasskeySuggestions(attempts = 2): Promise<void> {
    if (!state.passkeys || attempts <= 0 || !(await platform().passkeys.autofillSupported())) return
    let response: PasskeyAnswer | undefined
    try {
      response = await passkeyAnswer(true)
    } catch (reason) {
      log.info('passkey suggestions not offered', reasonText(reason))
      return
    }
    if (!response) return
    const signed = await completePasskeySignIn(response)
    if (!signed && !state.agreementShown) void offerPasskeySuggestions(attempts - 1)
  }

  async function signInByAccount(): Promise<void> {
    if (!validateAll(['userName', 'password'])) {
      void showMessage('请输入账号密码登陆')
      return
    }
    const unicode = state.userName.trim()
    storage.set(STORAGE_KEYS.loginUserName, unicode)
    const role = state.loginAsModuleRole
    await submitSignIn(
      submit,
      () => signInWithAccount(unicode, state.password, role),
      (answer) => signInRecord(answer.result, role),
      { successText: SIGNED_IN_TEXT },
    )
  }

  async function signInByCode(): Promise<void> {
    if (!validateAll(['phone', 'code'])) {
      void showMessage('请输入手机验证码')
      return
    }
    const role = state.loginAsModuleRole
    const record = (answer: Envelope) => signInRecord(answer.result, role)
    const fields = { mobile: state.phone.trim(), vcode: state.code.trim() }
    await submitSignIn(submit, () => signInAnswer(sendCodeLogin(fields), record), record)
  }

  /** "登录". */
  async function signIn(): Promise<void> {
    if (submit.busy.value) return
    if (!state.agreed) {
      state.agreementShown = true
      return
    }
    if (state.tab === 0) await signInByAccount()
    else await signInByCode()
  }

  /** A user signed in now, with a live session. */
  function signedIn(): boolean {
    const user = useUserStore()
    return isPresent(user.token) && user.isLogin
  }

  /**
   * Sign-in by a token the address carries (a sign-in handed over from another app). The server tells
   * whose token it is, asked with that token alone, so the session of the device stays as it is until
   * the token has proved to belong to a user: a stale or forged link changes nothing. When somebody is
   * signed in already, a link never switches the account without asking.
   */
  async function signInByToken(token: string): Promise<void> {
    const role = state.loginAsModuleRole
    const record = (answer: Envelope) => tokenSignInRecord(token, answer, role)
    let declined = false
    const wasSignedIn = signedIn()
    const signed = await submitSignIn(
      submit,
      async () => {
        const answer = await signInAnswer(getUserInfo(undefined, { token }), record)
        if (!isSuccess(answer) || !signedIn()) return answer
        if (record(answer).token === useUserStore().token) {
          // The link names the session already in use: nothing to switch.
          declined = true
          return undefined
        }
        const feedback = platform().feedback
        feedback.hideLoading()
        const staff = asObject<{ staffName?: unknown; staffCode?: unknown }>(asObject(answer.result).curStaffObj)
        const name = textOf(staff.staffName) || textOf(staff.staffCode)
        const choice = await feedback.modal({ title: '', content: switchAccountQuestion(name), showCancel: true })
        if (choice.confirm) return answer
        declined = true
        return undefined
      },
      record,
    )
    // Declined, or the link led nowhere: a signed-in user goes on in the session they have.
    if (declined || (wasSignedIn && signed === undefined)) await leaveLogin()
  }

  async function leaveLogin(): Promise<void> {
    try {
      if (router.stackLength() > 1) await router.back()
      else await router.relaunch(HOME_PATH)
    } catch {
      // The login page stays; the session is untouched either way.
    }
  }

  /** The page's address: `loginAsModuleRole` picks the module role, `token` signs in at once. */
  function onLoad(query: Record<string, string | undefined>): void {
    state.loginAsModuleRole = moduleRoleOf(query.loginAsModuleRole)
    const token = typeof query.token === 'string' ? query.token.trim() : ''
    if (token) void signInByToken(token)
    else void offerPasskeySuggestions()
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
    signInByPasskey,
    onLoad,
    openRegister,
    openAgreement,
  }
}
