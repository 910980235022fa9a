import type { Statement } from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import type { ShopStorage, Storage } from '../storage/index.js'
import { changeCount } from './changes.js'
import type { DB } from './index.js'

/** The change counters of 050_data_versions.sql; triggers move them on every write. */
export type Counter = 'config' | 'goods_set' | 'goods_rows'

interface Space {
  version: number
  values: Map<string, unknown>
}

/** Spaces by counter, then by name. */
type Spaces = Record<Counter, Map<string, Space>>

const kept = new WeakMap<DB, Spaces>()

/** The current value of a change counter. */
export function dataVersion(db: DB, counter: Counter): number {
  return db.prepare(`SELECT ${counter} FROM data_versions`).pluck().get() as number
}

/**
 * A value built from the database and kept until `counter` moves. Values live in named spaces of at
 * most `max` entries (a full space starts over), so a space of many one-off keys cannot push out
 * the values of another. Inside a transaction nothing is kept: a rollback moves a counter back.
 */
export function keptBy<T>(db: DB, counter: Counter, space: string, key: string, build: () => T, max = 1000): T {
  if (db.inTransaction) return build()
  const values = spaceOf(kept, db, counter, space, dataVersion(db, counter), max)
  if (values.has(key)) return values.get(key) as T
  const v = build()
  values.set(key, v)
  return v
}

/** The values of space `space` of `owner` as of `version`, emptied when the counter moved or it is full. */
function spaceOf<K extends object>(store: WeakMap<K, Spaces>, owner: K, counter: Counter, space: string, version: number, max: number) {
  let all = store.get(owner)
  if (!all) store.set(owner, (all = { config: new Map(), goods_set: new Map(), goods_rows: new Map() }))
  const spaces = all[counter]
  let s = spaces.get(space)
  if (!s || s.version !== version || s.values.size >= max) spaces.set(space, (s = { version, values: new Map() }))
  return s.values
}

const keptOnStorage = new WeakMap<Storage, Spaces>()

/** The change counters as read at one moment. */
export type Versions = Record<Counter, number>

// The counters' read, compiled once per storage: it runs before every kept answer.
const versionQueries = new WeakMap<Storage, CompiledQuery<Versions>>()

const VERSIONS_SQL = 'SELECT config, goods_set, goods_rows FROM data_versions WHERE id = 1'
// SQLite: the counters' statement on the connection itself, prepared once per connection.
const versionStatements = new WeakMap<DB, Statement<[], Versions>>()

const versionsOf = (row: Partial<Versions> | undefined): Versions => ({
  config: Number(row?.config ?? 0),
  goods_set: Number(row?.goods_set ?? 0),
  goods_rows: Number(row?.goods_rows ?? 0),
})

/** The counters as a SQLite connection last read them, with the change count they were read at. */
interface LastRead {
  count: number
  at: number
  versions: Versions
}
const lastReads = new WeakMap<DB, LastRead>()

/**
 * How long counters read on SQLite are trusted while this process's change count stands: a write
 * from another process (which moves no count here) is seen after at most this long.
 */
export const OTHER_PROCESS_MS = 1000

/**
 * The change counters as of now. On SQLite, the last read while no write of this process has moved
 * them since (db/changes.ts), else one primary-key read of their row.
 */
export async function versionsIn(storage: Storage): Promise<Versions> {
  const shop = storage as Partial<ShopStorage>
  // On SQLite the read runs on the connection while no store transaction is open on it: it costs
  // a fraction of a round through the query builder, and it runs before every kept answer.
  const file = shop.sqlite
  if (file && shop.whenIdle) {
    const count = changeCount(file)
    const last = count && lastReads.get(file)
    if (last && last.count === Atomics.load(count, 0) && performance.now() - last.at < OTHER_PROCESS_MS && !file.inTransaction) return last.versions
    let st = versionStatements.get(file)
    if (!st) versionStatements.set(file, (st = file.prepare<[], Versions>(VERSIONS_SQL)))
    const read = st
    return shop.whenIdle(() => {
      // The count is taken before the read: a write committed after it moves the count again.
      const before = count ? Atomics.load(count, 0) : 0
      const at = performance.now()
      const versions = versionsOf(read.get())
      if (count) lastReads.set(file, { count: before, at, versions })
      return versions
    })
  }
  // A pool (not a transaction): answers asking at once share a read, on a connection of its own.
  if (shop.fixedRead) return sharedRead(storage, readerOf(shop as ShopStorage))
  let q = versionQueries.get(storage)
  if (!q) versionQueries.set(storage, (q = storage.db.selectFrom('data_versions').select(['config', 'goods_set', 'goods_rows']).where('id', '=', 1).compile()))
  const query = q
  return (async () => versionsOf((await storage.db.executeQuery(query)).rows[0]))()
}

// PostgreSQL: the counters' read, one per storage (made once: it runs before every kept answer).
const versionReaders = new WeakMap<Storage, () => Promise<Versions>>()
const VERSIONS_STATEMENT = 'orvani_versions'

function readerOf(storage: ShopStorage): () => Promise<Versions> {
  let read = versionReaders.get(storage)
  if (!read) {
    const fixedRead = storage.fixedRead!
    const fromRows = (rows: unknown[][]): Versions => {
      const row = rows[0]
      return row ? { config: Number(row[0]), goods_set: Number(row[1]), goods_rows: Number(row[2]) } : versionsOf(undefined)
    }
    versionReaders.set(storage, (read = () => fixedRead(VERSIONS_STATEMENT, VERSIONS_SQL).then(fromRows)))
  }
  return read
}

/** The callers waiting for one read of the counters, and what it resolves them with. */
interface Batch {
  promise: Promise<Versions>
  resolve: (v: Versions) => void
  reject: (err: unknown) => void
  read: () => Promise<Versions>
}

interface Reads {
  /** A read is on its way. */
  running: boolean
  /** A begin is queued for the end of this turn of the event loop. */
  queued: boolean
  /** The callers that asked since the last read began. */
  waiting?: Batch
}
const reads = new WeakMap<Storage, Reads>()

/**
 * `read`, shared by the callers asking together: a read begins at the end of the event loop's turn
 * in which they asked (so that the answers whose requests came in together share it) and never
 * while another is on its way, so every caller's read begins after it asked and sees every commit
 * made before. Under load this is one round to the database per round, not one per answer.
 */
export function sharedRead(storage: Storage, read: () => Promise<Versions>): Promise<Versions> {
  let state = reads.get(storage)
  if (!state) reads.set(storage, (state = { running: false, queued: false }))
  let batch = state.waiting
  if (!batch) {
    let resolve!: (v: Versions) => void
    let reject!: (err: unknown) => void
    const promise = new Promise<Versions>((res, rej) => ((resolve = res), (reject = rej)))
    state.waiting = batch = { promise, resolve, reject, read }
  }
  if (!state.running && !state.queued) queueBegin(state)
  return batch.promise
}

function queueBegin(state: Reads) {
  state.queued = true
  setImmediate(begin, state)
}

function begin(state: Reads) {
  state.queued = false
  const batch = state.waiting
  if (state.running || !batch) return
  state.waiting = undefined
  state.running = true
  let p: Promise<Versions>
  try {
    p = batch.read()
  } catch (err) {
    p = Promise.reject(err)
  }
  p.then(
    (v) => settle(state, batch.resolve, v),
    (err) => settle(state, batch.reject, err),
  )
}

function settle<V>(state: Reads, to: (v: V) => void, v: V) {
  state.running = false
  to(v)
  // Callers that asked while it was on its way get the next read, once this turn's requests joined them.
  if (state.waiting && !state.queued) queueBegin(state)
}

/**
 * `keptBy` for stores, on either engine. The counters are read again before a kept value is served
 * (on SQLite only once a write of this process moved them, see `versionsIn`), so a change made by
 * another instance of the shop on the same database is seen at once (on PostgreSQL one primary-key
 * read, shared by the answers asking together, no listening connection, nothing missed while one drops).
 * Inside a transaction nothing is kept.
 */
export function keptIn<T>(storage: Storage, counter: Counter, space: string, key: string, build: () => Promise<T>, max = 1000): Promise<T> {
  if (storage.db.isTransaction) return build()
  return versionsIn(storage).then((versions) => keptAt(storage, versions, counter, space, key, build, max))
}

/**
 * `keptIn` with the counters an answer read at its start (`versionsIn`), so that the kept values
 * one answer is made of cost one read of the counters together.
 */
export function keptAt<T>(storage: Storage, versions: Versions, counter: Counter, space: string, key: string, build: () => Promise<T>, max = 1000): Promise<T> {
  if (storage.db.isTransaction) return build()
  const values = spaceOf(keptOnStorage, storage, counter, space, versions[counter], max)
  // The promise is kept, so answers asked for together are built once.
  let v = values.get(key) as Promise<T> | undefined
  if (v === undefined) {
    const built = (v = build())
    values.set(key, built)
    // A failed build is not kept.
    built.catch(() => {
      if (values.get(key) === built) values.delete(key)
    })
  }
  return v
}

/** Drops every kept value of a database (its counters move anyway; this frees the memory at once). */
export function dropKept(db: DB) {
  kept.delete(db)
}

/** Drops every value `keptIn` keeps for a storage (the counters move anyway; this frees the memory at once). */
export function dropKeptIn(storage: Storage) {
  keptOnStorage.delete(storage)
}
