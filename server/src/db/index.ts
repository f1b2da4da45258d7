/**
 * The database: one SQLite file in WAL mode (readers never wait for the writer, and a crash mid-write
 * leaves the last committed state), foreign keys on, and numbered migrations applied in order, each in
 * its own transaction together with its record, so a migration is either fully there or not at all.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function openDatabase(dbPath: string): Database.Database {
  const db = new Database(dbPath)
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL')
  // NORMAL is durable across process crashes in WAL mode; only a power cut may drop the last commits.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

interface Migration {
  version: number
  name: string
  sql: string
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations: Migration[] = []
  for (const name of readdirSync(dir)) {
    const match = /^(\d+)_[\w-]+\.sql$/.exec(name)
    if (!match) continue
    migrations.push({ version: Number(match[1]), name, sql: readFileSync(join(dir, name), 'utf8') })
  }
  migrations.sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version)
      throw new Error(
        `Two migrations share number ${migrations[i].version}: ${migrations[i - 1].name}, ${migrations[i].name}`,
      )
  }
  return migrations
}

/** Applies the migrations not yet recorded; gives the names applied now. */
export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migration (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
  )`)
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migration').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migration (version, name) VALUES (?, ?)')
  const done: string[] = []
  for (const migration of listMigrations(dir)) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name)
    })()
    done.push(migration.name)
  }
  return done
}

export function isSeeded(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM app_setting WHERE key = 'SEEDED'").get() !== undefined
}

/**
 * Runs the seeds once, on a database that has never been seeded, inside one transaction: a crash
 * during seeding leaves an empty database that is seeded again at the next start.
 */
export function seedOnce(db: Database.Database, seeds: Array<(db: Database.Database) => void>): boolean {
  if (isSeeded(db)) return false
  db.transaction(() => {
    for (const seed of seeds) seed(db)
    db.prepare("INSERT INTO app_setting (key, value) VALUES ('SEEDED', ?)").run(new Date().toISOString())
  })()
  return true
}
