/**
 * The server's VAPID key pair, by which push services know the notices come from this server. Made on
 * first start and kept in the data folder, readable by the server's user only: a new pair would leave
 * every subscription made with the old public key unusable.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

export const VAPID_FILE = 'vapid-keys.json'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const isKeys = (value: unknown): value is VapidKeys =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as VapidKeys).publicKey === 'string' &&
  typeof (value as VapidKeys).privateKey === 'string' &&
  /^[A-Za-z0-9_-]{80,100}$/.test((value as VapidKeys).publicKey) &&
  /^[A-Za-z0-9_-]{40,50}$/.test((value as VapidKeys).privateKey)

export function loadVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE)
  let text: string | undefined
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (text === undefined) {
    const keys = webpush.generateVAPIDKeys()
    try {
      // 'wx': when two processes start on one fresh folder, the first pair written is the one.
      writeFileSync(path, JSON.stringify(keys), { mode: 0o600, flag: 'wx' })
      return keys
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      text = readFileSync(path, 'utf8')
    }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  if (!isKeys(parsed))
    throw new Error(
      `${VAPID_FILE} in the data folder is not a key pair; remove it to make a new one ` +
        '(devices then have to turn notifications on again)',
    )
  return parsed
}
