/**
 * The change-password page: the current password, then a new one typed twice, sent once both agree and
 * the new one keeps the password rule; after "修改成功" the home page opens (on a fresh page stack). The
 * server checks the current password and the rule again, and ends the account's other sessions; this
 * one stays signed in. Passwords are never logged or kept anywhere but in the fields.
 */
import { modifyPassword } from '@/api'
import { useForm } from '@/components/kit/useForm'
import { useSubmit } from '@/components/kit/useSubmit'
import { router } from '@/router'
import { HOME_PATH } from '@/router/paths'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { reasonText } from '@/utils/values'
import { PASSWORD_MAX_LENGTH, passwordProblem } from '@protocol/password-rule'

const log = createLogger('pages/platform/sysmanager/personal/changePassword')

export const MAX_PASSWORD_LENGTH = PASSWORD_MAX_LENGTH
export const MISMATCH_TEXT = '两次密码不一致，请重新输入'
export const EMPTY_TEXT = '密码不能为空'
export const OLD_PASSWORD_MISSING_TEXT = '请输入当前密码'
export const CHANGED_TEXT = '修改成功'
/** From the success toast to the home page. */
export const HOME_DELAY_MS = 1000

export function useChangePassword() {
  const form = useForm(() => ({ oldPassword: '', password: '', password2: '' }), {
    oldPassword: [(value) => (String(value ?? '') === '' ? OLD_PASSWORD_MISSING_TEXT : '')],
    password: [(value) => (String(value ?? '') === '' ? '' : passwordProblem(String(value)))],
  })
  const submit = useSubmit()

  /** Says a problem at its field and as a toast, since the field may be out of sight on a small phone. */
  function refuse(field: 'oldPassword' | 'password', text: string): void {
    form.errors[field] = text
    void showMessage(text)
  }

  async function confirm(): Promise<void> {
    if (submit.busy.value) return
    const { oldPassword, password, password2 } = form.values
    if (password !== password2) {
      form.setField('password2', '')
      void showMessage(MISMATCH_TEXT)
      return
    }
    if (password === '') {
      void showMessage(EMPTY_TEXT)
      return
    }
    if (oldPassword === '') return refuse('oldPassword', OLD_PASSWORD_MISSING_TEXT)
    const problem = passwordProblem(password)
    if (problem) return refuse('password', problem)
    await submit.run(() => modifyPassword({ oldPassword, password }), {
      loadingText: '修改中...',
      onSuccess: () => {
        void showMessage(CHANGED_TEXT, 'success')
        // Held under the lock: no second change can start while the page is on its way out.
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            // A fresh stack: going back from the home page must not lead to the finished form again.
            router.relaunch(HOME_PATH).then(
              () => resolve(),
              (reason: unknown) => {
                log.warn('home page not opened', reasonText(reason))
                resolve()
              },
            )
          }, HOME_DELAY_MS),
        )
      },
    })
  }

  return { form, submit, confirm }
}
