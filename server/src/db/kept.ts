import type { CompiledQuery } from 'kysely'
import type { Storage } from '../storage/index.js'
import type { DB } from './index.js'

/** The change counters of 050_data_versions.sql; triggers move them on every write. */
export type Counter = 'config' | 'goods_set' | 'goods_rows'

interface Space {
  version: number
  values: Map<string, unknown>
}

const kept = new WeakMap<DB, Map<string, Space>>()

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
  return spaceOf(kept, db, counter, space, dataVersion(db, counter), max).get(key, build)
}

/** The space `space` of `owner` as of `version`, emptied when the counter moved or it is full. */
function spaceOf<K extends object>(store: WeakMap<K, Map<string, Space>>, owner: K, counter: Counter, space: string, version: number, max: number) {
  let spaces = store.get(owner)
  if (!spaces) store.set(owner, (spaces = new Map()))
  const name = `${counter}|${space}`
  let s = spaces.get(name)
  if (!s || s.version !== version || s.values.size >= max) spaces.set(name, (s = { version, values: new Map() }))
  const values = s.values
  return {
    get<T>(key: string, build: () => T): T {
      if (values.has(key)) return values.get(key) as T
      const v = build()
      values.set(key, v)
      return v
    },
    drop(key: string, v: unknown) {
      if (values.get(key) === v) values.delete(key)
    },
  }
}

const keptOnStorage = new WeakMap<Storage, Map<string, Space>>()

// The counter reads, compiled once per storage: they run before every kept answer.
const counterQueries = new WeakMap<Storage, Map<Counter, CompiledQuery<Record<string, number>>>>()

function counterQuery(storage: Storage, counter: Counter) {
  let byCounter = counterQueries.get(storage)
  if (!byCounter) counterQueries.set(storage, (byCounter = new Map()))
  let q = byCounter.get(counter)
  if (!q) byCounter.set(counter, (q = storage.db.selectFrom('data_versions').select(counter).where('id', '=', 1).compile() as CompiledQuery<Record<string, number>>))
  return q
}

/**
 * `keptBy` for stores, on either engine. The counter row is read again before a kept value is
 * served, so a change made by another instance of the shop on the same database is seen at once
 * (one primary-key read per answer, no listening connection, nothing missed while one drops).
 * Inside a transaction nothing is kept.
 */
export async function keptIn<T>(storage: Storage, counter: Counter, space: string, key: string, build: () => Promise<T>, max = 1000): Promise<T> {
  if (storage.db.isTransaction) return build()
  const { rows } = await storage.db.executeQuery(counterQuery(storage, counter))
  const s = spaceOf(keptOnStorage, storage, counter, space, Number(rows[0]?.[counter] ?? 0), max)
  // The promise is kept, so answers asked for together are built once.
  const v = s.get(key, build)
  // A failed build is not kept.
  v.catch(() => s.drop(key, v))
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
