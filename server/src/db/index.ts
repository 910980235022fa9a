import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrateSqlite } from '../storage/migrations.js'
import { watchChanges } from './changes.js'

export type DB = Database.Database

/** Opens (or creates) the shop database with WAL and foreign keys on. */
export function openDb(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  tuned(db)
  watchChanges(db)
  return db
}

/** A read-only connection to an existing shop database (for reader threads), tuned as openDb's. */
export function openReader(file: string): DB {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return tuned(db)
}

/**
 * Reads through a memory map (no copy per page read) and 64 MB of page cache (the default is 2 MB):
 * the goods listing's pages stay in memory at 100,000 goods. Statements are kept.
 */
function tuned(db: DB): DB {
  db.pragma('mmap_size = 1073741824')
  db.pragma('cache_size = -65536')
  keepStatements(db)
  return db
}

const STATEMENTS_KEPT = 1000

/**
 * Makes `db.prepare` hand out a kept statement for SQL it has seen: compiling the SQL again cost
 * more than running it on every operation. A kept statement comes back in its plain state (no
 * pluck/raw/expand); one still busy iterating is not shared, a fresh one is compiled instead.
 */
function keepStatements(db: DB) {
  const compile = db.prepare.bind(db) as (sql: string) => Database.Statement
  const kept = new Map<string, Database.Statement>()
  const prepare = (sql: string): Database.Statement => {
    const s = kept.get(sql)
    if (s && !s.busy) {
      if (s.reader) s.pluck(false).raw(false).expand(false)
      return s
    }
    const fresh = compile(sql)
    if (!s) {
      if (kept.size >= STATEMENTS_KEPT) kept.clear()
      kept.set(sql, fresh)
    }
    return fresh
  }
  db.prepare = prepare as DB['prepare']
}

/**
 * Applies every migration file not applied yet, in file-name order, each in one transaction; refuses
 * (NewerDatabaseError) a database that holds migrations this code does not know.
 */
export function migrate(db: DB): string[] {
  const applied = migrateSqlite(db)
  watchChanges(db)
  return applied
}

/** Seconds since the epoch, the unit of every stored time. */
export const now = () => Math.floor(Date.now() / 1000)

/** Reads a key of the meta table. */
export function getMeta(db: DB, key: string): string | undefined {
  return db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined
}

export function setMeta(db: DB, key: string, value: string) {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
