/**
 * "通行密钥" on the personal page: the account's passkeys (name, created, last used), adding one (the
 * current password first, then the platform's own dialog), renaming and deleting (asked first). A passkey is an extra way in: the
 * password and code sign-in stay, so deleting the last one is fine.
 */
import { ref } from 'vue'
import { passkeyDelete, passkeyList, passkeyRegister, passkeyRegisterOptions, passkeyRename } from '@/api'
import { confirmThenAct } from '@/components/kit/confirmThenAct'
import { required, useForm } from '@/components/kit/useForm'
import { useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { useSubmit } from '@/components/kit/useSubmit'
import { platform } from '@/platform'
import { isSuccess } from '@/net'
import { asList, asObject, textOf } from '@/utils/values'

export const PASSKEYS_TITLE = '通行密钥'
export const ADD_PASSKEY_TEXT = '添加通行密钥'
export const NAME_MAX = 40

export interface Passkey {
  passkeyId: number
  name: string
  createdAt: number
  lastUsedAt: number | null
}

export function passkeysOf(result: unknown): Passkey[] {
  return asList<unknown>(asObject(result).listobject)
    .map((row) => asObject(row))
    .filter((row) => Number.isInteger(Number(row.passkeyId)) && Number(row.passkeyId) > 0)
    .map((row) => ({
      passkeyId: Number(row.passkeyId),
      name: textOf(row.name) || PASSKEYS_TITLE,
      createdAt: Number(row.createdAt) || 0,
      lastUsedAt: Number(row.lastUsedAt) || null,
    }))
}

const pad = (n: number) => String(n).padStart(2, '0')

export function dayText(ms: number | null): string {
  if (!ms) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const isCancelled = (reason: unknown) => (reason as { name?: unknown } | null)?.name === 'PasskeyCancelled'

export function usePasskeys() {
  const supported = platform().passkeys.supported()
  const passkeys = useLoader(
    async (via) => {
      const answer = await passkeyList(undefined, { loading: false, ...via })
      return isSuccess(answer) ? passkeysOf(answer.result) : undefined
    },
    { kept: true },
  )
  useRecovery(passkeys)
  const submit = useSubmit()
  /** The passkey being renamed, with the name as typed; undefined while no rename is open. */
  const renaming = ref<{ passkey: Passkey; name: string; error: string } | undefined>()

  /** Whether the "添加通行密钥" dialog (the current password) is open. */
  const adding = ref(false)
  const form = useForm(() => ({ password: '' }), { password: [required('请输入当前密码')] })

  /** "添加通行密钥" asks for the current password first: an unlocked phone alone must not add a way in. */
  function add(): void {
    form.reset()
    adding.value = true
  }

  function cancelAdd(): void {
    adding.value = false
  }

  /** Options from the server (the password checked), the platform's dialog, then the new passkey to the server. */
  function confirmAdd(): Promise<unknown> {
    if (!adding.value || !form.validateAll()) return Promise.resolve(undefined)
    const password = form.values.password
    return submit.run(
      async () => {
        const begun = await passkeyRegisterOptions({ password })
        if (!isSuccess(begun)) return begun
        adding.value = false
        let response: Record<string, unknown>
        // The platform's dialog takes over the screen; the lock's indicator waits behind it.
        platform().feedback.hideLoading()
        try {
          response = await platform().passkeys.register(asObject(begun.result).options)
        } catch (reason) {
          if (isCancelled(reason)) return undefined
          throw reason
        }
        return passkeyRegister({ response })
      },
      { loadingText: '处理中...', successText: '通行密钥已添加', onSuccess: () => passkeys.run() },
    )
  }

  function startRename(passkey: Passkey): void {
    renaming.value = { passkey, name: passkey.name, error: '' }
  }

  function cancelRename(): void {
    renaming.value = undefined
  }

  function saveRename(): Promise<unknown> {
    const open = renaming.value
    if (!open) return Promise.resolve(undefined)
    const name = open.name.trim()
    if (!name) {
      open.error = '名称不能为空'
      return Promise.resolve(undefined)
    }
    if (name.length > NAME_MAX) {
      open.error = `名称最多 ${NAME_MAX} 字`
      return Promise.resolve(undefined)
    }
    return submit.run(() => passkeyRename({ passkeyId: open.passkey.passkeyId, name }), {
      successText: '已重命名',
      onSuccess: () => {
        renaming.value = undefined
        return passkeys.run()
      },
    })
  }

  function remove(passkey: Passkey): Promise<unknown> {
    return confirmThenAct(submit, {
      content: `删除通行密钥“${passkey.name}”？删除后不能再用它登录，密码和验证码登录不受影响。`,
      confirmText: '删除',
      act: () => passkeyDelete({ passkeyId: passkey.passkeyId }),
      successText: '通行密钥已删除',
      onSuccess: () => passkeys.run(),
    })
  }

  return {
    supported,
    passkeys,
    busy: submit.busy,
    adding,
    form,
    add,
    cancelAdd,
    confirmAdd,
    renaming,
    startRename,
    cancelRename,
    saveRename,
    remove,
  }
}
