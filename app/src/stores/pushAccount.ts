/**
 * Which account the browser's push subscription on this device belongs to. A session can end without a
 * sign-out (expired, replaced, the password changed elsewhere); its subscription must not stay bound to
 * the old account, or the next account on the phone would get that account's notices and see the
 * switch on. Only the browser's side is ended here: the server's copy goes with its first failed send.
 */
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { reasonText, sameId } from '@/utils/values'

const log = createLogger('stores/pushAccount')

/** After a subscription was made (and the server took it) for this account. */
export function rememberPushAccount(staffId: unknown): void {
  if (staffId !== undefined && staffId !== null && staffId !== '') storage.set(STORAGE_KEYS.pushAccount, staffId)
}

/** Ends the browser's subscription of this device, quietly and without holding the caller up. */
export function dropDevicePush(): Promise<void> {
  storage.remove(STORAGE_KEYS.pushAccount)
  const push = platform().push
  if (push.permission() === 'unsupported') return Promise.resolve()
  return push.unsubscribe().catch((reason: unknown) => log.warn('device notices not turned off', reasonText(reason)))
}

/** At sign-in: a subscription this device holds for another account (or for one not known) ends. */
export async function followPushAccount(staffId: unknown): Promise<void> {
  const push = platform().push
  if (push.permission() === 'unsupported') return
  const owner: unknown = storage.get(STORAGE_KEYS.pushAccount)
  if (owner !== '' && sameId(owner, staffId)) return
  try {
    if (await push.current()) await dropDevicePush()
    else storage.remove(STORAGE_KEYS.pushAccount)
  } catch (reason) {
    log.warn('device notices not read at sign-in', reasonText(reason))
  }
}
