import type { DB } from '../../db/index.js'
import { keptBy } from '../../db/kept.js'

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

/** One configuration entry, or the fallback when it is not set. */
export function confValue<T>(db: DB, key: string, fallback: T): T {
  const v = db.prepare('SELECT value FROM config WHERE key = ?').pluck().get(key) as string | undefined
  return v === undefined ? fallback : (JSON.parse(v) as T)
}

export function setConf(db: DB, key: string, value: unknown) {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value))
}
