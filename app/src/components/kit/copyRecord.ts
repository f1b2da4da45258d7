import { toRaw } from 'vue'

/**
 * A deep copy of a plain record (objects, lists, texts, numbers), so a popup or form can change its copy
 * without touching the row of the list it came from. Functions and class instances are kept by reference.
 */
export function copyRecord<T>(record: T): T {
  const raw = toRaw(record) as unknown
  if (Array.isArray(raw)) return raw.map((item) => copyRecord(item)) as T
  if (raw !== null && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    const copy: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(raw)) copy[key] = copyRecord(value)
    return copy as T
  }
  return raw as T
}

/** A frozen deep copy: what a search hands its list, so later typing cannot change a running query. */
export function frozenCopy<T>(record: T): Readonly<T> {
  const copy = copyRecord(record)
  return (copy !== null && typeof copy === 'object' ? Object.freeze(copy) : copy) as Readonly<T>
}
