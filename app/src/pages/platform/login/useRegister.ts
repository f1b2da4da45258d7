/**
 * The registration page: an account from a phone number and a text-message code, then an immediate
 * sign-in with the account code and initial password the server hands back.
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
import { openAgreement, SIGNED_IN_TEXT, signInRecord, signInWithAccount, SIGNING_IN_TEXT, submitSignIn } from './signIn'
import { LOGIN_PATH } from '@/router/paths'
import { showMessage } from '@/utils/message'
import { textOf } from '@/utils/values'

export { LOGIN_PATH }

/** Shown when the server registered the number but sent no account to sign in with. */
export const REGISTERED_WITHOUT_ACCOUNT = '注册成功，但未返回登录信息，请使用账号密码登录'

type RegisterField = 'phone' | 'code'

const REQUIRED: Record<RegisterField, string> = { phone: '请输入手机号', code: '请输入验证码' }

export interface RegisterState {
  phone: string
  code: string
  agreed: boolean
  submitting: boolean
  agreementShown: boolean
  errors: Record<RegisterField, string>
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
  }) as RegisterState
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
    await submitSignIn(
      submit,
      async () => {
        const answer = await regsiterOk(fields)
        if (!isSuccess(answer)) return answer
        const staffObj = ((answer.result ?? {}) as { staffObj?: { staffCode?: unknown; initPassword?: unknown } })
          .staffObj
        const staffCode = textOf(staffObj?.staffCode)
        const initPassword = textOf(staffObj?.initPassword)
        // Nothing to sign in with: the user learns what to do instead.
        if (!staffCode || !initPassword) throw new Error(REGISTERED_WITHOUT_ACCOUNT)
        platform().feedback.showLoading({ title: SIGNING_IN_TEXT, mask: true })
        return signInWithAccount(staffCode, initPassword)
      },
      (answer) => signInRecord(answer.result),
      { loadingText: '注册中...', successText: SIGNED_IN_TEXT },
    )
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
    openLogin,
    openAgreement,
  }
}
