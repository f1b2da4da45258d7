/**
 * Passkeys in the browser, through @simplewebauthn/browser, which is fetched the first time a ceremony
 * runs. This module itself loads on first use too (`createBrowserPasskeys` in browser.ts): the login
 * page loads without either.
 */
import { createLogger } from '@/utils/logger'
import type { PasskeyAnswer } from './types'

const log = createLogger('platform/browser-passkeys')

const library = () => import('@simplewebauthn/browser')

export const PASSKEY_CANCELLED = 'PasskeyCancelled'

/**
 * The user closed the dialog, it timed out, or a newer ceremony replaced this one: nothing to report.
 * Everything else keeps the library's own reason.
 */
function judged(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name
  const code = (error as { code?: unknown } | null)?.code
  if (name === 'NotAllowedError' || name === 'AbortError' || code === 'ERROR_CEREMONY_ABORTED') {
    const cancelled = new Error('已取消')
    cancelled.name = PASSKEY_CANCELLED
    return cancelled
  }
  if (name === 'InvalidStateError') return new Error('该设备上已有这个账号的通行密钥')
  log.warn('passkey ceremony failed', error instanceof Error ? error.message : String(error))
  return new Error('通行密钥操作失败，请稍后重试')
}

export async function register(options: unknown): Promise<PasskeyAnswer> {
  const { startRegistration } = await library()
  try {
    return (await startRegistration({ optionsJSON: options as never })) as unknown as PasskeyAnswer
  } catch (error) {
    throw judged(error)
  }
}

export async function signIn(options: unknown, autofill = false): Promise<PasskeyAnswer> {
  const { startAuthentication } = await library()
  try {
    return (await startAuthentication({
      optionsJSON: options as never,
      useBrowserAutofill: autofill,
    })) as unknown as PasskeyAnswer
  } catch (error) {
    throw judged(error)
  }
}
