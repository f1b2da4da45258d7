/**
 * Kept data of the in-memory platform: records held as JSON text (so a test reads back a copy, as a
 * database on a device would give it) and pictures as their data URLs, with the size a file of them
 * would have.
 */
import type { KeptEntry, KeptPlatform, KeptShelf } from './types'

export interface MemoryKept extends KeptPlatform {
  /** Writes a record as it is, bypassing the JSON copy: a test's corrupted or foreign record. */
  putRaw(shelf: KeptShelf, key: string, text: string): void
}

/** Bytes a data URL's base64 payload decodes to. */
function decodedSize(dataURL: string): number {
  const payload = dataURL.slice(dataURL.indexOf(',') + 1)
  return Math.floor((payload.length * 3) / 4) - (payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0)
}

export function createMemoryKept(): MemoryKept {
  const shelves: Record<KeptShelf, Map<string, string>> = {
    reads: new Map(),
    outbox: new Map(),
    pictures: new Map(),
  }
  const sorted = (shelf: KeptShelf, prefix: string): string[] =>
    [...shelves[shelf].keys()].filter((key) => key.startsWith(prefix)).sort()
  const parse = (text: string | undefined): unknown => {
    if (text === undefined) return undefined
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }

  return {
    get: (shelf, key) => Promise.resolve(parse(shelves[shelf].get(key))),
    put(shelf, key, value) {
      shelves[shelf].set(key, JSON.stringify(value))
      return Promise.resolve()
    },
    remove(shelf, key) {
      shelves[shelf].delete(key)
      return Promise.resolve()
    },
    list(shelf, prefix) {
      const entries: KeptEntry[] = sorted(shelf, prefix).map((key) => ({
        key,
        value: parse(shelves[shelf].get(key)),
      }))
      return Promise.resolve(entries)
    },
    removePrefix(shelf, prefix) {
      for (const key of sorted(shelf, prefix)) shelves[shelf].delete(key)
      return Promise.resolve()
    },
    putPicture(key, dataURL) {
      if (!dataURL.startsWith('data:')) return Promise.reject(new Error('图片不是数据地址'))
      shelves.pictures.set(key, dataURL)
      return Promise.resolve(decodedSize(dataURL))
    },
    getPicture: (key) => Promise.resolve(shelves.pictures.get(key)),
    putRaw(shelf, key, text) {
      shelves[shelf].set(key, text)
    },
  }
}
