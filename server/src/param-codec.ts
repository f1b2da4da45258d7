/**
 * Parameter values are stored encoded and only the server decodes them (`getdecode`). The encoding is
 * AES-256-GCM with a key derived from the server setting PARAM_KEY (environment, or generated on first
 * run and kept in the database). Each encoded value also carries whether the parameter is public: the
 * public flag is authenticated with the value, so nobody can turn a private value into a public one by
 * editing the text, and `getdecode` can tell what an anonymous caller may read without a table lookup.
 *
 * Layout of the bytes, written as base64url: version (1) | flags (1) | IV (12) | cipher text | tag (16).
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { getOrCreateSecret } from './db/settings'

export const PARAM_KEY_SETTING = 'PARAM_KEY'
const VERSION = 1
const FLAG_PUBLIC = 1
const IV_BYTES = 12
const TAG_BYTES = 16
const HEADER_BYTES = 2

const keys = new WeakMap<Database.Database, Buffer>()

export function deriveParamKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), 'tesk-param-salt', 'tesk-param-value-v1', 32))
}

/** Uses a given key for this database (PARAM_KEY from the environment); otherwise the stored one. */
export function useParamKey(db: Database.Database, secret: string): void {
  keys.set(db, deriveParamKey(secret))
}

function keyOf(db: Database.Database): Buffer {
  let key = keys.get(db)
  if (!key) {
    key = deriveParamKey(getOrCreateSecret(db, PARAM_KEY_SETTING))
    keys.set(db, key)
  }
  return key
}

export function encodeParamValue(db: Database.Database, plain: string, options: { public?: boolean } = {}): string {
  const header = Buffer.from([VERSION, options.public ? FLAG_PUBLIC : 0])
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', keyOf(db), iv)
  cipher.setAAD(header)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]).toString('base64url')
}

export interface DecodedParam {
  value: string
  public: boolean
}

/** The plain value and its public flag; undefined for text that this server did not encode. */
export function decodeParamValue(db: Database.Database, encoded: string): DecodedParam | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return undefined
  const bytes = Buffer.from(encoded, 'base64url')
  if (bytes.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) return undefined
  const header = bytes.subarray(0, HEADER_BYTES)
  const iv = bytes.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES)
  const tag = bytes.subarray(bytes.length - TAG_BYTES)
  const body = bytes.subarray(HEADER_BYTES + IV_BYTES, bytes.length - TAG_BYTES)
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(db), iv)
    decipher.setAAD(header)
    decipher.setAuthTag(tag)
    const value = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    return { value, public: (header[1] & FLAG_PUBLIC) === FLAG_PUBLIC }
  } catch {
    return undefined
  }
}
