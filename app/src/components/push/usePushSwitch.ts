/**
 * "消息通知" on the personal page, per device: on asks the browser's permission (only on that tap) and
 * subscribes with the server's public key; off ends the subscription here and on the server. Sign-out
 * ends it on the server with the session (`outLogin` names the device).
 */
import { ref } from 'vue'
import { pushKey, pushSubscribe, pushUnsubscribe } from '@/api'
import { useSubmit } from '@/components/kit/useSubmit'
import { platform } from '@/platform'
import { dropDevicePush, rememberPushAccount } from '@/stores/pushAccount'
import { useUserStore } from '@/stores/user'
import { createLogger } from '@/utils/logger'
import { isSuccess } from '@/net'
import { asObject, reasonText, textOf } from '@/utils/values'

const log = createLogger('components/push/usePushSwitch')

export const PUSH_TITLE = '消息通知'
export const PUSH_UNSUPPORTED_TEXT = '此设备不支持消息通知'

/** This device's id, the one its push subscription is kept under on the server. */
export async function pushDeviceId(): Promise<string> {
  return (await platform().system.getSystemInfo()).deviceId
}

export function usePushSwitch() {
  const supported = platform().push.permission() !== 'unsupported'
  const on = ref(false)
  const submit = useSubmit()

  /** On when this device has a subscription and may show notices. */
  async function load(): Promise<void> {
    if (!supported) return
    try {
      on.value = platform().push.permission() === 'granted' && (await platform().push.current()) !== undefined
    } catch (reason) {
      log.warn('push state not read', reasonText(reason))
    }
  }

  function turnOn(): Promise<unknown> {
    return submit.run(
      async () => {
        const key = await pushKey()
        if (!isSuccess(key)) return key
        const publicKey = textOf(asObject(key.result).publicKey)
        if (!publicKey) throw new Error('服务器未提供推送公钥')
        platform().feedback.hideLoading()
        const subscription = await platform().push.subscribe(publicKey)
        // A subscription the server does not hold would bring nothing yet show the switch on: undone.
        let answer: Awaited<ReturnType<typeof pushSubscribe>> | undefined
        try {
          answer = await pushSubscribe({ deviceId: await pushDeviceId(), ...subscription })
        } finally {
          if (!isSuccess(answer)) await dropDevicePush()
        }
        return answer
      },
      {
        loadingText: '处理中...',
        successText: '已开启消息通知',
        onSuccess: () => {
          rememberPushAccount(useUserStore().userInfo.staffId)
          on.value = true
        },
      },
    )
  }

  function turnOff(): Promise<unknown> {
    return submit.run(
      async () => {
        // The device stops taking notices whatever the server says; the server forgets the device too.
        await platform().push.unsubscribe()
        on.value = false
        return pushUnsubscribe({ deviceId: await pushDeviceId() })
      },
      { loadingText: '处理中...', successText: '已关闭消息通知' },
    )
  }

  async function toggle(next: boolean): Promise<void> {
    if (submit.busy.value || next === on.value) return
    await (next ? turnOn() : turnOff())
  }

  return { supported, on, busy: submit.busy, load, toggle }
}
