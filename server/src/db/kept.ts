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
  let spaces = kept.get(db)
  if (!spaces) kept.set(db, (spaces = new Map()))
  const version = dataVersion(db, counter)
  const name = `${counter}|${space}`
  let s = spaces.get(name)
  if (!s || s.version !== version || s.values.size >= max) spaces.set(name, (s = { version, values: new Map() }))
  if (s.values.has(key)) return s.values.get(key) as T
  const v = build()
  s.values.set(key, v)
  return v
}

/** Drops every kept value of a database (its counters move anyway; this frees the memory at once). */
export function dropKept(db: DB) {
  kept.delete(db)
}
