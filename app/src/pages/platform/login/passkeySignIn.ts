/**
 * Sign-in with a passkey: the server's options, the platform's own dialog (or the account field's
 * suggestions, where the browser offers saved passkeys there), then the answer to the server, which
 * ends in the same sign-in completion as a password sign-in.
 */
import { passkeyLogin, passkeyLoginOptions } from '@/api'
import { platform } from '@/platform'
import type { PasskeyAnswer } from '@/platform/types'
import { isSuccess, type Envelope } from '@/net'
import { asObject } from '@/utils/values'
import { signInAnswer, signInRecord } from './signIn'

export const PASSKEY_SIGN_IN_TEXT = '使用通行密钥登录'
export const PASSKEY_CANCELLED = 'PasskeyCancelled'

export const isCancelled = (reason: unknown) => (reason as { name?: unknown } | null)?.name === PASSKEY_CANCELLED

/**
 * The user's passkey answer to fresh sign-in options, or undefined when the user cancelled (or a newer
 * ceremony replaced this one) or the server gave no options. `quiet`: the server's refusals are not
 * shown (the suggestions are offered without the user asking for anything).
 */
export async function passkeyAnswer(autofill: boolean): Promise<PasskeyAnswer | undefined> {
  const begun = await passkeyLoginOptions(undefined, { loading: false, quiet: autofill })
  if (!isSuccess(begun)) return undefined
  const options = asObject(begun.result).options
  try {
    return await platform().passkeys.signIn(options, autofill)
  } catch (reason) {
    if (isCancelled(reason)) return undefined
    throw reason
  }
}

/** The sign-in call with a passkey answer, judged as the account sign-in is. */
export function signInWithPasskey(response: PasskeyAnswer, loginAsModuleRole?: number): Promise<Envelope | undefined> {
  return signInAnswer(passkeyLogin({ response }), (answer) => signInRecord(answer.result, loginAsModuleRole))
}
