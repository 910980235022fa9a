import type { DB } from '../../db/index.js'
import { keptBy } from '../../db/kept.js'
import { absolute } from './media.js'
import type { Storage } from '../../storage/index.js'

/**
 * The whole shop configuration record (what `conf` answers), read once per change of the table;
 * each call gets its own copy of the record to fill in.
 */
export function getConf(db: DB): Record<string, unknown> {
  const conf = keptBy(db, 'config', 'conf', '', () => {
    const rows = db.prepare('SELECT key, value FROM config').all() as { key: string; value: string }[]
    return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]))
  })
  return { ...conf }
}

/**
 * `conf`'s answer as JSON text for one origin (the shop's own addresses made absolute with it),
 * kept as the record is: built again when the table changes.
 */
export function confText(db: DB, origin: string): string {
  return keptBy(db, 'config', 'conf-text', origin, () => {
    const conf = getConf(db)
    for (const [k, v] of Object.entries(conf)) if (typeof v === 'string') conf[k] = absolute(origin, v)
    return JSON.stringify(conf)
  })
}

/** One configuration entry, or the fallback when it is not set. */
export function confValue<T>(db: DB, key: string, fallback: T): T {
  const v = db.prepare('SELECT value FROM config WHERE key = ?').pluck().get(key) as string | undefined
  return v === undefined ? fallback : (JSON.parse(v) as T)
}

export function setConf(db: DB, key: string, value: unknown) {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value))
}

/** `confValue` through the storage layer (either engine, inside a transaction too). */
export async function confValueIn<T>(s: Storage, key: string, fallback: T): Promise<T> {
  const row = await s.db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
  return row === undefined ? fallback : (JSON.parse(row.value) as T)
}

/** `setConf` through the storage layer. */
export async function setConfIn(s: Storage, key: string, value: unknown) {
  const v = JSON.stringify(value)
  await s.db.insertInto('config').values({ key, value: v }).onConflict((oc) => oc.column('key').doUpdateSet({ value: v })).execute()
}
