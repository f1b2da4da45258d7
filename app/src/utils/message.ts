/**
 * The short message toast of the app: 3000 ms, no icon unless one is named. Settles once the toast has
 * been shown, so a caller may wait for it before it moves on.
 */
import { platform, type ToastIcon } from '@/platform'

const MESSAGE_DURATION = 3000

export function showMessage(title: string, icon: ToastIcon = 'none'): Promise<void> {
  return platform().feedback.toast({ title, icon, duration: MESSAGE_DURATION })
}

/** The same toast with the platform's default icon (a success mark), e.g. "保存成功！". */
export function showSuccess(title: string): Promise<void> {
  return platform().feedback.toast({ title, duration: MESSAGE_DURATION })
}
