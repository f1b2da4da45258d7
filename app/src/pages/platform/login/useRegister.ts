/**
 * The registration page: an account from a phone number and a text-message code, then an immediate
 * sign-in with the account code and initial password the server hands back. Before the session starts
 * the page shows what the user needs to come back: the account code, the initial password and the
 * ways to sign in, and leads to setting a password of their own — a password they never saw would
 * leave the text-message code as the only way back in.
 */
import { reactive, toRefs } from 'vue'
import { required, useForm } from '@/components/kit/useForm'
import { platform } from '@/platform'
import { regsiterOk } from '@/api'
import { useSubmit } from '@/components/kit/useSubmit'
import { isSuccess } from '@/net'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { router } from '@/router'
import { useCodeCountdown } from './useCodeCountdown'
import { openAgreement, SIGNED_IN_TEXT, signInRecord, signInWithAccount, SIGNING_IN_TEXT } from './signIn'
import { CHANGE_PASSWORD_PATH, LOGIN_PATH } from '@/router/paths'
import { useUserStore } from '@/stores/user'
import { showMessage } from '@/utils/message'
import { textOf } from '@/utils/values'

export { LOGIN_PATH }

/** Shown when the server registered the number but sent no account to sign in with. */
export const REGISTERED_WITHOUT_ACCOUNT = '注册成功，但未返回登录信息，请使用账号密码登录'

type RegisterField = 'phone' | 'code'

const REQUIRED: Record<RegisterField, string> = { phone: '请输入手机号', code: '请输入验证码' }

/** What a registered user needs to sign in again. */
export interface Registered {
  staffCode: string
  initPassword: string
  mobile: string
}

export interface RegisterState {
  phone: string
  code: string
  agreed: boolean
  submitting: boolean
  agreementShown: boolean
  errors: Record<RegisterField, string>
  /** Set once the new account has signed in: the page shows its result instead of the form. */
  registered: Registered | undefined
}

export function useRegister() {
  const submit = useSubmit()
  const form = useForm<Record<RegisterField, string>>(
    () => ({ phone: textOf(storage.get(STORAGE_KEYS.mobile)), code: '' }),
    { phone: [required(REQUIRED.phone)], code: [required(REQUIRED.code)] },
  )
  // `submitting` is the lock's own flag: on from the tap until the attempt failed or the page is gone.
  const state = reactive({
    ...toRefs(form.values),
    agreed: false,
    submitting: submit.busy,
    agreementShown: false,
    errors: form.errors,
    registered: undefined,
  }) as RegisterState
  /** The sign-in record of the new account, held until the user has read the result. */
  let signedIn: Record<string, unknown> | undefined
  const { countdown, requestCode, stop: stopCountdown } = useCodeCountdown()

  const validate = (field: RegisterField): boolean => form.validate(field)
  const setField = (field: RegisterField, value: string): void => form.setField(field, value)

  function agree(): void {
    state.agreed = true
    state.agreementShown = false
  }

  function disagree(): void {
    state.agreementShown = false
  }

  /** "注册": the account, then the sign-in with it, under one lock. */
  async function register(): Promise<void> {
    if (submit.busy.value) return
    if (!state.agreed) {
      state.agreementShown = true
      return
    }
    if (![validate('phone'), validate('code')].every(Boolean)) {
      void showMessage('请输入手机验证码')
      return
    }
    const fields = { mobile: state.phone.trim(), vcode: state.code.trim() }
    let account: Registered | undefined
    await submit.run(
      async () => {
        const answer = await regsiterOk(fields)
        if (!isSuccess(answer)) return answer
        const staffObj = ((answer.result ?? {}) as { staffObj?: { staffCode?: unknown; initPassword?: unknown } })
          .staffObj
        const staffCode = textOf(staffObj?.staffCode)
        const initPassword = textOf(staffObj?.initPassword)
        // Nothing to sign in with: the user learns what to do instead.
        if (!staffCode || !initPassword) throw new Error(REGISTERED_WITHOUT_ACCOUNT)
        account = { staffCode, initPassword, mobile: fields.mobile }
        platform().feedback.showLoading({ title: SIGNING_IN_TEXT, mask: true })
        return signInWithAccount(staffCode, initPassword)
      },
      {
        loadingText: '注册中...',
        successText: SIGNED_IN_TEXT,
        // The lock stays on: the form is done, and the result leads on.
        holdAfterSuccess: true,
        onSuccess: (answer) => {
          signedIn = signInRecord(answer.result)
          state.registered = account
        },
      },
    )
  }

  /**
   * Leaves the result: the session starts, and the app opens the change-password page (the initial
   * password is the current one there) or, later, the page the user first asked for.
   */
  function finish(setPassword: boolean): void {
    if (!signedIn) return
    const record = signedIn
    signedIn = undefined
    if (setPassword) storage.set(STORAGE_KEYS.historyPath, CHANGE_PASSWORD_PATH)
    useUserStore().loginSuccess(record)
  }

  function openLogin(): void {
    void router.open(LOGIN_PATH)
  }

  return {
    state,
    countdown,
    requestCode: () => requestCode(state.phone),
    stopCountdown,
    validate,
    setField,
    agree,
    disagree,
    register,
    setPasswordNow: () => finish(true),
    later: () => finish(false),
    openLogin,
    openAgreement,
  }
}
