/**
 * The app's persistent key-value store: the only module that reads or writes it. Every key the app uses
 * is a constant of `STORAGE_KEYS`; the stores own the keys they persist.
 *
 * All four operations are synchronous, so a `get` right after a `set` sees the new value. An absent key
 * reads as `''` (the empty value), so callers can fall back with `||` and read fields of an absent object
 * through `?.` without failing. Every value read goes through its key's reader (`storedValues.ts`): a
 * value of the wrong shape reads as absent too, logged once per key, so stored garbage can never break
 * a launch — the store's own default takes its place.
 */
import { platform } from '@/platform'
import { createLogger } from './logger'
import { STORAGE_KEYS, type StorageKey } from './storageKeys'
import { INVALID, readStored } from './storedValues'

export { STORAGE_KEYS, type StorageKey }

const log = createLogger('utils/storage')
/** Keys whose unusable value has been logged, per store (once per run is enough to find it). */
const reported = new WeakMap<object, Set<string>>()

function reportOnce(store: object, key: StorageKey): void {
  let keys = reported.get(store)
  if (!keys) reported.set(store, (keys = new Set()))
  if (keys.has(key)) return
  keys.add(key)
  log.warn('stored value unusable, default used for', key)
}

/** The key under which the version check keeps the package it found (read by the upgrade dialog). */
export const PACKAGE_INFO_KEY = STORAGE_KEYS.packageInfo
/** The key of a downloaded package kept for later. */
export const localFilePathKey = STORAGE_KEYS.upgradeLocalFile

/** The empty value an absent key reads as. */
export const EMPTY = ''

export const storage = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- values are whatever their writer stored
  get(key: StorageKey): any {
    const store = platform().storage
    const value = store.get(key)
    if (value === undefined || value === null || value === EMPTY) return EMPTY
    const read = readStored(key, value)
    if (read !== INVALID) return read
    reportOnce(store, key)
    return EMPTY
  },
  set(key: StorageKey, value: unknown): void {
    platform().storage.set(key, value)
  },
  remove(key: StorageKey): void {
    platform().storage.remove(key)
  },
  clear(): void {
    platform().storage.clear()
  },
}
