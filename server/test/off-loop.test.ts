/**
 * Reads run off the event loop: the same rows as in place, the loop free while one scans, a read past
 * its time refused without holding the reads behind it, and reads that waited too long for their turn
 * refused unread.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OffLoopReader } from '../src/db/off-loop'
import { RESULT_CODE } from '../../protocol/catalogue'
import { Refusal } from '../src/envelope'

const dir = mkdtempSync(join(tmpdir(), 'tavrel-off-loop-'))
const file = join(dir, 'db.sqlite')
let db: Database.Database
let reader: OffLoopReader
const LIMIT_MS = 400

/** Counts to a billion: seconds of work for SQLite, a read no time limit lets through. */
const ENDLESS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000000) SELECT COUNT(*) AS c FROM n`

beforeAll(() => {
  db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)')
  const insert = db.prepare('INSERT INTO t (name) VALUES (?)')
  db.transaction(() => {
    for (let i = 0; i < 1000; i++) insert.run(`name ${i}`)
  })()
  reader = new OffLoopReader(file, LIMIT_MS)
})
afterAll(async () => {
  await reader.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('reads off the event loop', () => {
  it('give the rows the same statement gives in place', async () => {
    const sql = 'SELECT id, name FROM t WHERE name LIKE ? ORDER BY id'
    expect(await reader.all(sql, ['%9%'])).toEqual(db.prepare(sql).all('%9%'))
  })

  it('refuse a read past its time, keep the loop free meanwhile, and answer the reads behind it', async () => {
    let ticks = 0
    const ticker = setInterval(() => ticks++, 20)
    const started = Date.now()
    const endless = reader.all(ENDLESS, []).then(
      () => 'answered',
      (error: unknown) => error,
    )
    const behind = reader.all('SELECT COUNT(*) AS n FROM t', [])
    const refused = await endless
    clearInterval(ticker)
    expect(refused).toBeInstanceOf(Refusal)
    expect((refused as Refusal).code).toBe(408)
    expect(Date.now() - started).toBeLessThan(LIMIT_MS * 10)
    // The loop ran its timer all the while the worker counted.
    expect(ticks).toBeGreaterThanOrEqual(LIMIT_MS / 20 / 2)
    expect(await behind).toEqual([{ n: 1000 }])
  }, 20_000)
})

describe('reads asked all at once', () => {
  it('are answered in turn until the wait runs out; the rest are refused unread as busy', async () => {
    // Work of about a tenth of the limit, measured here, so the limit's wait holds some twenty reads.
    const limit = 1000
    const countTo = (n: number) =>
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT COUNT(*) AS c FROM n`
    let n = 10_000
    for (;;) {
      const started = performance.now()
      db.prepare(countTo(n)).get()
      const took = performance.now() - started
      if (took >= limit / 10 || n > 1e9) {
        n = Math.max(1, Math.round((n * limit) / 10 / took))
        break
      }
      n *= 4
    }
    const busy = new OffLoopReader(file, limit)
    try {
      await busy.all('SELECT 1 AS one', []) // the worker started
      const outcomes = await Promise.all(
        Array.from({ length: 60 }, () =>
          busy.all(countTo(n), []).then(
            () => 'answered',
            (error: unknown) => (error instanceof Refusal ? error.code : String(error)),
          ),
        ),
      )
      expect(outcomes[0]).toBe('answered')
      expect(outcomes.at(-1)).toBe(RESULT_CODE.tooManyRequests)
      // In turn: once one was refused for its wait, every later one was too.
      const firstRefused = outcomes.indexOf(RESULT_CODE.tooManyRequests)
      expect(outcomes.slice(firstRefused).every((outcome) => outcome === RESULT_CODE.tooManyRequests)).toBe(true)
      expect(outcomes.slice(0, firstRefused).every((outcome) => outcome === 'answered')).toBe(true)
    } finally {
      await busy.close()
    }
  }, 30_000)
})
