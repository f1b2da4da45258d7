/**
 * The text-message code button of the login and registration pages: asks the server for a code and then
 * counts 60 seconds down before a new code may be asked for.
 *
 * One countdown runs at a time, and it stops with the page that started it (the scope that called this),
 * so no timer outlives its page.
 */
import { onScopeDispose, reactive } from 'vue'
import { getCode } from '@/api'
import { isSuccess, MALFORMED_ANSWER_TEXT } from '@/net'
import { RegPhone, toastFailure } from './signIn'
import { showMessage } from '@/utils/message'

export const COUNTDOWN_SECONDS = 60

export interface CodeCountdown {
  /** true: the code button shows; false: the seconds left show instead. */
  shown: boolean
  count: number
  /** A code request is on its way; a second tap waits for it instead of sending another text message. */
  requesting: boolean
}

export function useCodeCountdown() {
  const countdown = reactive<CodeCountdown>({ shown: true, count: COUNTDOWN_SECONDS, requesting: false })
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    countdown.count = COUNTDOWN_SECONDS
    countdown.shown = false
    timer = setInterval(() => {
      if (countdown.count > 0 && countdown.count <= COUNTDOWN_SECONDS) {
        countdown.count -= 1
      } else {
        countdown.shown = true
        stop()
      }
    }, 1000)
  }

  async function requestCode(mobile: string): Promise<void> {
    const phone = mobile.trim()
    if (!phone) {
      void showMessage('请输入手机号码')
      return
    }
    if (!RegPhone.test(phone)) {
      void showMessage('请检查手机号码')
      return
    }
    if (countdown.requesting || timer !== undefined) return
    countdown.requesting = true
    try {
      const answer = await getCode({ mobile: phone })
      // The page may have closed while the server answered: then no timer is started for it.
      if (isSuccess(answer) && timer === undefined && !disposed) start()
      // An answer without the success code that the gateway let through: the code was not sent.
      else if (answer !== undefined && !isSuccess(answer)) void showMessage(MALFORMED_ANSWER_TEXT)
    } catch (reason) {
      countdown.shown = true
      stop()
      toastFailure(reason)
    } finally {
      countdown.requesting = false
    }
  }

  onScopeDispose(() => {
    disposed = true
    stop()
  })

  return { countdown, requestCode, stop }
}
