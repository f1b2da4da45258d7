/**
 * Readers for values that come from the server, storage or a link, where a field may be missing or of
 * another type than expected. Each gives the expected type or a stated fallback, never throws.
 */

/** Neither absent, null nor the empty text (0 and false are present). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Ids arrive as numbers or as texts; they compare by value. */
export function sameId(a: unknown, b: unknown): boolean {
  return isPresent(a) && isPresent(b) && String(a) === String(b)
}

/** A list, or undefined when the value is something else. */
export function listOf<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined
}

/** A list, or an empty one. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** A plain object (not a list), or the fallback's. */
export function asObject<T extends object = Record<string, unknown>>(
  value: unknown,
  fallback: () => T = () => ({}) as T,
): T {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : fallback()
}

/** A text or number as text; anything else as "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The text of a failed call: the gateway and the request client fail with a text, or an `Error`. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason
  if (reason instanceof Error) return reason.message
  if (reason !== null && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message
  }
  return ''
}

/**
 * A list the server sends that the user cannot page through (banners, common apps, menus), cut at a
 * sensible length: the screen shows no more than that, and thousands of entries would freeze it. What is
 * left out is reported through `dropped` (the caller logs it).
 */
export function capList<T>(list: readonly T[], max: number, dropped?: (count: number) => void): T[] {
  if (list.length <= max) return list.slice()
  dropped?.(list.length - max)
  return list.slice(0, max)
}
