/**
 * The signed-in account's current password, asked again before a change that would let an unlocked
 * phone take the account (a new password, a new passkey).
 */
import type Database from 'better-sqlite3'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { refuse } from '../../envelope'
import { verifyPassword } from '../../auth/passwords'
import { accountTriesLeft, reserveLoginAttempt, settleLoginAttempt, wrongPasswordText } from '../../auth/throttle'
import { loginRow } from './repository'

/**
 * Checks `password` against the account's stored one and gives the stored hash it matched; refuses
 * with "当前密码不正确" and the tries left otherwise. It is a password guess like a sign-in: it counts
 * against the same limits, so no call that asks for it can be used to try passwords without end.
 */
export async function checkCurrentPassword(
  db: Database.Database,
  staffCode: string,
  address: string,
  password: string,
  now: number,
): Promise<string> {
  const reservation = reserveLoginAttempt(db, staffCode, address, now)
  let matches = false
  let hash = ''
  try {
    hash = loginRow(db, staffCode)?.password_hash ?? ''
    matches = hash !== '' && (await verifyPassword(password, hash))
  } finally {
    settleLoginAttempt(db, reservation, matches)
  }
  if (!matches) refuse(RESULT_CODE.badRequest, wrongPasswordText('当前密码不正确', accountTriesLeft(db, staffCode, now)))
  return hash
}
