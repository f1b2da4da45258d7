/**
 * Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" so the cost can be
 * raised later and old hashes still verify. Hashing runs in libuv's thread pool (async scrypt), so a
 * burst of sign-ins does not stall every other call.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const
const KEY_BYTES = 32
const SALT_BYTES = 16

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  )
}

export async function hashPassword(password: string, cost: { N: number; r: number; p: number } = SCRYPT_COST) {
  const salt = randomBytes(SALT_BYTES)
  const key = await scryptAsync(password, salt, cost)
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

interface ParsedHash {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20 || r > 32 || p > 16) return undefined
  return { N, r, p, salt: Buffer.from(parts[4], 'base64url'), key: Buffer.from(parts[5], 'base64url') }
}

/** A hash of a random text, verified against when the account is unknown so timing does not tell. */
let dummyHash: Promise<string> | undefined
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed || parsed.key.length === 0) return false
  const key = await scryptAsync(password, parsed.salt, { N: parsed.N, r: parsed.r, p: parsed.p })
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

/** True when the stored hash is cheaper than today's cost, so a successful sign-in should rehash it. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.N < SCRYPT_COST.N || parsed.r < SCRYPT_COST.r
}

/**
 * A random initial password: letters and digits without look-alikes, plus one sign; drawn again until
 * it has a letter and a digit, so it keeps the rule a new password must keep.
 */
export function randomPassword(length = 10): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  for (;;) {
    const bytes = randomBytes(length)
    let text = ''
    for (let i = 0; i < length - 1; i++) text += alphabet[bytes[i] % alphabet.length]
    if (/[A-Za-z]/.test(text) && /\d/.test(text)) return text + '@#$%&*'[bytes[length - 1] % 6]
  }
}

/** Synchronous hashing, for the seed only (it runs before the server takes calls). */
export function hashPasswordSync(password: string, cost: { N: number; r: number; p: number } = SCRYPT_COST): string {
  const salt = randomBytes(SALT_BYTES)
  const key = scryptSync(password, salt, KEY_BYTES, { ...cost, maxmem: 64 * 1024 * 1024 })
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}
