/**
 * Passkeys in the browser, through @simplewebauthn/browser, which is fetched the first time a ceremony
 * runs: the login page loads without it.
 */
import { createLogger } from '@/utils/logger'
import type { PasskeyAnswer, PasskeysPlatform } from './types'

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

export function createBrowserPasskeys(): PasskeysPlatform {
  return {
    supported: () => typeof window.PublicKeyCredential === 'function' && !!navigator.credentials,
    async autofillSupported() {
      const check = window.PublicKeyCredential?.isConditionalMediationAvailable
      if (typeof check !== 'function') return false
      try {
        return await check.call(window.PublicKeyCredential)
      } catch {
        return false
      }
    },
    async register(options) {
      const { startRegistration } = await library()
      try {
        const answer = await startRegistration({ optionsJSON: options as never })
        return answer as unknown as PasskeyAnswer
      } catch (error) {
        throw judged(error)
      }
    },
    async signIn(options, autofill = false) {
      const { startAuthentication } = await library()
      try {
        const answer = await startAuthentication({ optionsJSON: options as never, useBrowserAutofill: autofill })
        return answer as unknown as PasskeyAnswer
      } catch (error) {
        throw judged(error)
      }
    },
  }
}
