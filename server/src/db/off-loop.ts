/**
 * Reads that no index can bound (a contains-search too short for the trigram index, a match on role
 * names) run on a worker thread with its own read-only connection to the same database file, so while
 * one of them scans a million rows the event loop goes on answering every other call. A read that runs
 * past its time is stopped (the worker is ended, a fresh one takes the reads still waiting) and
 * refused, and one that has waited too long for its turn is refused unread, so no caller can hold even
 * the worker for long, and no answer waits without bound behind a crowd of slow reads.
 *
 * SQLite in WAL mode lets the worker read while the server writes; the worker sees what was committed
 * when its read began, as a second reader always does. A database in memory has no file to share, so
 * there the read runs in place.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import { RESULT_CODE } from '../../../protocol/catalogue'
import { Refusal } from '../envelope'
import { statement } from './statements'

/** Long enough for a scan of a million accounts on a busy machine; far past any indexed page. */
export const OFF_LOOP_TIMEOUT_MS = 5000

/**
 * How long a read may wait for its turn, as a multiple of its time limit: a read that has waited longer
 * is refused unread (the server is busy), so no answer takes longer than this wait and the limit
 * together, however many reads were asked at once.
 */
export const OFF_LOOP_WAIT_FACTOR = 2

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
const prepared = new Map()
// A worker's own start-up (or a fresh one's, after a read ran over) is no read's wait.
const waitFrom = Date.now() + workerData.waitMs
parentPort.postMessage({ ready: true })
parentPort.on('message', ({ id, sql, params, waitUntil }) => {
  if (Date.now() > Math.max(waitUntil, waitFrom)) return parentPort.postMessage({ id, late: true })
  try {
    let found = prepared.get(sql)
    if (!found) {
      found = db.prepare(sql)
      if (prepared.size < 200) prepared.set(sql, found)
    }
    parentPort.postMessage({ id, rows: found.all(...params) })
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) })
  }
})
`

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3')

interface Read {
  id: number
  sql: string
  params: unknown[]
  /** Past this time (epoch ms) the read is refused without being started. */
  waitUntil: number
  resolve: (rows: unknown[]) => void
  reject: (error: Error) => void
  timer?: NodeJS.Timeout
}

export class OffLoopReader {
  private worker?: Worker
  /** Whether the worker has its connection open: a read's time runs from then, not from the start-up. */
  private ready = false
  private nextId = 1
  /** Reads sent to the worker, in the order it answers them (one at a time). */
  private readonly pending = new Map<number, Read>()

  private readonly waitMs: number

  constructor(
    private readonly file: string,
    private readonly timeoutMs: number,
  ) {
    this.waitMs = OFF_LOOP_WAIT_FACTOR * timeoutMs
  }

  all(sql: string, params: unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const waitUntil = Date.now() + this.waitMs
      const read: Read = { id: this.nextId++, sql, params, waitUntil, resolve, reject }
      this.pending.set(read.id, read)
      this.send(read)
    })
  }

  close(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    for (const read of this.pending.values()) this.fail(read, new Error('database closed'))
    return worker ? worker.terminate().then(() => undefined) : Promise.resolve()
  }

  private send(read: Read): void {
    const worker = this.worker ?? this.start()
    worker.postMessage({ id: read.id, sql: read.sql, params: read.params, waitUntil: read.waitUntil })
    // The worker answers in turn, so a read's time starts when the one before it is answered.
    if (this.ready && this.head() === read) this.arm(read)
  }

  private head(): Read | undefined {
    const first = this.pending.values().next()
    return first.done ? undefined : first.value
  }

  private arm(read: Read): void {
    read.timer = setTimeout(() => this.overrun(read), this.timeoutMs)
    read.timer.unref()
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: DRIVER, file: this.file, waitMs: this.waitMs },
    })
    worker.unref()
    this.ready = false
    type Answer = { ready?: true; id: number; rows?: unknown[]; error?: string; late?: true }
    worker.on('message', ({ ready, id, rows, error, late }: Answer) => {
      // A worker ended for running over may still say something on its way out.
      if (this.worker !== worker) return
      if (ready) {
        this.ready = true
        const head = this.head()
        if (head && head.timer === undefined) this.arm(head)
        return
      }
      const read = this.pending.get(id)
      if (!read) return
      clearTimeout(read.timer)
      this.pending.delete(id)
      if (late) read.reject(new Refusal(RESULT_CODE.tooManyRequests, '查询繁忙，请稍后重试'))
      else if (error !== undefined) read.reject(new Error(error))
      else read.resolve(rows ?? [])
      const next = this.head()
      if (next && next.timer === undefined) this.arm(next)
    })
    worker.on('error', (error) => {
      if (this.worker !== worker) return
      this.worker = undefined
      for (const read of this.pending.values()) this.fail(read, error)
    })
    this.worker = worker
    return worker
  }

  /** The read at the head ran too long: end the worker, refuse that read, hand the rest to a fresh one. */
  private overrun(read: Read): void {
    const worker = this.worker
    this.worker = undefined
    void worker?.terminate()
    // A time limit, answered like the request time limit (408), with what the user can do about it.
    this.fail(read, new Refusal(408, '查询用时过长，请缩小查询范围后重试'))
    const waiting = [...this.pending.values()]
    for (const other of waiting) other.timer = undefined
    for (const other of waiting) this.send(other)
  }

  private fail(read: Read, error: Error): void {
    clearTimeout(read.timer)
    this.pending.delete(read.id)
    read.reject(error)
  }
}

const readers = new WeakMap<Database.Database, OffLoopReader | null>()

function readerOf(db: Database.Database): OffLoopReader | null {
  let reader = readers.get(db)
  if (reader === undefined) {
    reader = db.memory ? null : new OffLoopReader(db.name, OFF_LOOP_TIMEOUT_MS)
    readers.set(db, reader)
  }
  return reader
}

/** The rows of a read that may scan many rows, read off the event loop when the database is a file. */
export function allOffLoop<T>(db: Database.Database, sql: string, params: unknown[]): Promise<T[]> {
  const reader = readerOf(db)
  if (!reader) return Promise.resolve(statement(db, sql).all(...params) as T[])
  return reader.all(sql, params) as Promise<T[]>
}

/** Ends the worker of a database (before the database itself is closed). */
export function closeOffLoop(db: Database.Database): Promise<void> {
  const reader = readers.get(db)
  readers.delete(db)
  return reader ? reader.close() : Promise.resolve()
}
