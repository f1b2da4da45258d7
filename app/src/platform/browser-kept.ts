/**
 * Kept data of the browser platform, in IndexedDB (through `idb`): one database with a store per shelf.
 * Records are stored as structured clones; pictures as Blobs, so a queued picture is a file on the
 * device and not a long text in memory. The database opens on first use.
 */
import { openDB, type IDBPDatabase } from 'idb'
import { createLogger } from '@/utils/logger'
import type { KeptEntry, KeptPlatform, KeptShelf } from './types'

const log = createLogger('platform/kept')

const KEPT_DB = 'tavrel-kept'
const KEPT_VERSION = 1
const SHELVES: readonly KeptShelf[] = ['reads', 'outbox', 'pictures']

let database: Promise<IDBPDatabase> | undefined

function open(): Promise<IDBPDatabase> {
  database ??= openDB(KEPT_DB, KEPT_VERSION, {
    upgrade(db) {
      for (const shelf of SHELVES) if (!db.objectStoreNames.contains(shelf)) db.createObjectStore(shelf)
    },
  }).catch((error: unknown) => {
    // A private window or a full disk: try again on the next use rather than fail for good.
    database = undefined
    throw error
  })
  return database
}

/** Every key that starts with `prefix`: the range from the prefix to the prefix followed by the last code unit. */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`)
}

function dataURLToBlob(dataURL: string): Blob {
  const comma = dataURL.indexOf(',')
  const head = dataURL.slice(0, comma)
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream'
  if (!head.endsWith(';base64')) return new Blob([decodeURIComponent(dataURL.slice(comma + 1))], { type })
  const binary = atob(dataURL.slice(comma + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}

function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('图片读取失败'))
    reader.readAsDataURL(blob)
  })
}

export function createBrowserKept(): KeptPlatform {
  return {
    async get(shelf, key) {
      return (await open()).get(shelf, key)
    },
    async put(shelf, key, value) {
      await (await open()).put(shelf, value, key)
    },
    async remove(shelf, key) {
      await (await open()).delete(shelf, key)
    },
    async list(shelf, prefix) {
      const db = await open()
      const range = prefixRange(prefix)
      const tx = db.transaction(shelf, 'readonly')
      const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)])
      await tx.done
      return keys.map((key, index): KeptEntry => ({ key: String(key), value: values[index] }))
    },
    async removePrefix(shelf, prefix) {
      await (await open()).delete(shelf, prefixRange(prefix))
    },
    async putPicture(key, dataURL) {
      const blob = dataURLToBlob(dataURL)
      await (await open()).put('pictures', blob, key)
      return blob.size
    },
    async getPicture(key) {
      const value: unknown = await (await open()).get('pictures', key)
      if (!(value instanceof Blob)) {
        if (value !== undefined) log.warn('kept picture is not a file', key)
        return undefined
      }
      return blobToDataURL(value)
    },
  }
}
