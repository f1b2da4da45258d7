import type Database from 'better-sqlite3'

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * Far more than the server's own statements (a fixed set, with one variant per filter combination);
 * the bound only guards against a statement text that would vary without end.
 */
const CACHE_LIMIT = 2000

/**
 * A prepared statement kept for the life of the database. Compiling SQL costs more than running the
 * small queries of a call, so every repository goes through here rather than `db.prepare`.
 */
export function statement(db: Database.Database, sql: string): Database.Statement {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  let prepared = cache.get(sql)
  if (!prepared) {
    prepared = db.prepare(sql)
    if (cache.size < CACHE_LIMIT) cache.set(sql, prepared)
  }
  return prepared
}
