/**
 * Downloads and kept files of the browser platform: a download becomes a temporary blob: address, and a
 * file kept across restarts lives in IndexedDB. Few pages download anything, so this part loads the
 * first time one does.
 */
import { startDownload, type FetchLike } from './fetch-transport'
import type { DownloadProgress, DownloadResult, HttpTask } from './types'
import { randomId } from './random-id'

const FILES_DB = 'tavrel-files'
const FILES_STORE = 'files'
/**
 * Marks a path as kept: keepFile puts it before the record key, and deleteFile tests for it and
 * cuts it off, so paths already handed out depend on this exact text.
 */
const KEPT_PREFIX = 'indexeddb://tavrel-files/'

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/**
 * Concurrent callers share this one opening promise, so the database is opened once.
 */
let filesDb: Promise<IDBDatabase> | undefined
function openFilesDb(): Promise<IDBDatabase> {
  filesDb ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(FILES_DB, 1)
    // The store has no key path, so each put must pass its key. This runs only when the database
    // is created or its version number rises.
    request.onupgradeneeded = () => request.result.createObjectStore(FILES_STORE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'))
  }).catch((error) => {
    // Without this reset the rejected promise would stay cached and fail every later call.
    filesDb = undefined
    throw error
  })
  return filesDb
}

/**
 * An idle transaction commits by itself, so callers must issue their request at once, with no
 * other waiting in between.
 */
async function filesStore(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openFilesDb()).transaction(FILES_STORE, mode).objectStore(FILES_STORE)
}

export interface FileKeeper {
  download(
    url: string,
    onProgress: (progress: DownloadProgress) => void,
  ): { task: HttpTask; result: Promise<DownloadResult> }
  keepFile(tempFilePath: string): Promise<string>
  deleteFile(path: string): Promise<void>
}

export function createFileKeeper(fetchImpl: FetchLike): FileKeeper {
  const temporary = new Map<string, Blob>()
  return {
    download(url, onProgress) {
      return startDownload(fetchImpl, url, onProgress, (file) => {
        const path = URL.createObjectURL(file)
        temporary.set(path, file)
        return path
      })
    },
    async keepFile(tempFilePath) {
      // The bytes are obtained before the transaction opens, since it would not survive a fetch.
      const file = temporary.get(tempFilePath) ?? (await (await fetchImpl(tempFilePath)).blob())
      const id = randomId()
      await idb((await filesStore('readwrite')).put(file, id))
      return KEPT_PREFIX + id
    },
    async deleteFile(path) {
      if (path.startsWith(KEPT_PREFIX)) {
        await idb((await filesStore('readwrite')).delete(path.slice(KEPT_PREFIX.length)))
      } else if (temporary.has(path)) {
        URL.revokeObjectURL(path)
        temporary.delete(path)
      }
    },
  }
}
