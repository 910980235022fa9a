import type Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

/**
 * A count, per SQLite file, of the writes in this process that moved the change counters of
 * 050_data_versions.sql. While it stands, the counters stand too, so a kept answer needs no read of
 * them; reader threads get the same count in shared memory.
 *
 * Every connection that may write gets a temporary trigger on the counters' row (its own, so no other
 * program that opens the file needs our function) calling back here. The count moves when the
 * trigger fires, and again once the write is committed: when the statement or the synchronous
 * transaction around it has returned, or (a store transaction, which lets the event loop turn) on its
 * commit or rollback, which the storage reports through `settled`. A reader that took the count
 * while the write was not yet committed therefore reads the counters again afterwards.
 */
interface Watch {
  count: Int32Array
  /** A write moved the counters inside a transaction that is still open. */
  pending: boolean
}

const byFile = new Map<string, Int32Array>()
const watches = new WeakMap<Database.Database, Watch>()

const FUNCTION = 'orvani_versions_moved'

/** The shared count of a database file (one per file in a process; each in-memory database its own). */
function countOf(db: Database.Database): Int32Array {
  if (db.memory) return new Int32Array(new SharedArrayBuffer(4))
  const file = fileOf(db)
  let count = byFile.get(file)
  if (!count) byFile.set(file, (count = new Int32Array(new SharedArrayBuffer(4))))
  return count
}

const fileOf = (db: Database.Database) => {
  try {
    return fs.realpathSync(db.name)
  } catch {
    return path.resolve(db.name)
  }
}

/**
 * Watches a writing connection's moves of the change counters; once the counters' table exists (a
 * connection opened before the migrations is watched by `migrate`). Safe to call again.
 */
export function watchChanges(db: Database.Database): void {
  if (watches.has(db) || db.readonly) return
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'data_versions'").get()
  if (!exists) return
  const watch: Watch = { count: countOf(db), pending: false }
  const committed = () => {
    if (db.open && db.inTransaction) return
    watch.pending = false
    Atomics.add(watch.count, 0, 1)
  }
  db.function(FUNCTION, { deterministic: false }, () => {
    Atomics.add(watch.count, 0, 1)
    watch.pending = true
    // Runs once the synchronous code around the write has returned: after its commit, unless a
    // store transaction is still open (then its end, through `settled`).
    queueMicrotask(committed)
    return null
  })
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${FUNCTION} AFTER UPDATE ON main.data_versions BEGIN SELECT ${FUNCTION}(); END`)
  watches.set(db, watch)
}

/** A store transaction on the connection has committed or rolled back. */
export function settled(db: Database.Database): void {
  const w = watches.get(db)
  if (w?.pending && !db.inTransaction) {
    w.pending = false
    Atomics.add(w.count, 0, 1)
  }
}

/**
 * The count of the connection's file, or undefined when its moves are not watched (a connection that
 * has not been, or a read-only one in a thread that was not handed the count).
 */
export function changeCount(db: Database.Database): Int32Array | undefined {
  return watches.get(db)?.count ?? shared.get(db)
}

const shared = new WeakMap<Database.Database, Int32Array>()

/** The count to hand to a reader thread reading the same file as `db`. */
export function countToShare(db: Database.Database): SharedArrayBuffer | undefined {
  return (watches.get(db)?.count.buffer as SharedArrayBuffer | undefined) ?? undefined
}

/** In a reader thread: its read-only connection follows the count the writing thread handed over. */
export function followCount(db: Database.Database, buffer: SharedArrayBuffer): void {
  shared.set(db, new Int32Array(buffer))
}
