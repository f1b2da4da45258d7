/**
 * The change-password page: a new password typed twice, sent once both agree; after "修改成功" the home
 * page opens (on a fresh page stack). The server ends the account's other sessions; this one stays signed in. Passwords are
 * never logged or kept anywhere but in the two fields.
 */
import { modifyPassword } from '@/api'
import { useForm } from '@/components/kit/useForm'
import { useSubmit } from '@/components/kit/useSubmit'
import { router } from '@/router'
import { HOME_PATH } from '@/router/paths'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { reasonText } from '@/utils/values'

const log = createLogger('pages/platform/sysmanager/personal/changePassword')

export const MAX_PASSWORD_LENGTH = 140
export const MISMATCH_TEXT = '两次密码不一致，请重新输入'
export const EMPTY_TEXT = '密码不能为空'
export const CHANGED_TEXT = '修改成功'
/** From the success toast to the home page. */
export const HOME_DELAY_MS = 1000

export function useChangePassword() {
  const form = useForm(() => ({ password: '', password2: '' }), {})
  const submit = useSubmit()

  async function confirm(): Promise<void> {
    if (submit.busy.value) return
    const { password, password2 } = form.values
    if (password !== password2) {
      form.setField('password2', '')
      void showMessage(MISMATCH_TEXT)
      return
    }
    if (password === '') {
      void showMessage(EMPTY_TEXT)
      return
    }
    await submit.run(() => modifyPassword({ password }), {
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
