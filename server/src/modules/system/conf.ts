import type { DB } from '../../db/index.js'
import { keptBy, keptIn } from '../../db/kept.js'
import { absolute } from './media.js'
import type { Storage } from '../../storage/index.js'
import { systemStore } from './store.js'

// The demo seeds write SQLite before the app starts: they read and set entries on the connection.

/** One configuration entry, or the fallback when it is not set (for the seeds). */
export function confValue<T>(db: DB, key: string, fallback: T): T {
  const v = db.prepare('SELECT value FROM config WHERE key = ?').pluck().get(key) as string | undefined
  return v === undefined ? fallback : (JSON.parse(v) as T)
}

/** Sets a configuration entry (for the seeds). */
export function setConf(db: DB, key: string, value: unknown) {
  db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value))
}

/** `confValue` through the storage layer (either engine, inside a transaction too). */
export async function confValueIn<T>(s: Storage, key: string, fallback: T): Promise<T> {
  const row = await systemStore(s).configValue(key)
  return row === undefined ? fallback : (JSON.parse(row.value) as T)
}

/** `setConf` through the storage layer. */
export async function setConfIn(s: Storage, key: string, value: unknown) {
  await systemStore(s).setConfig(key, JSON.stringify(value))
}

const recordOf = (rows: { key: string; value: string }[]) => Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)])) as Record<string, unknown>

/** The whole shop configuration record (what `conf` answers): kept until the table changes, through any instance. */
export async function getConfIn(s: Storage): Promise<Record<string, unknown>> {
  const conf = await keptIn(s, 'config', 'conf', '', async () => recordOf(await systemStore(s).configRows()))
  return { ...conf }
}

/** `conf`'s answer as JSON text for one origin: kept as the record is, a change through any instance seen at the next answer. */
export function confTextIn(s: Storage, origin: string): Promise<string> {
  return keptIn(s, 'config', 'conf-text', origin, async () => {
    const conf = await getConfIn(s)
    for (const [k, v] of Object.entries(conf)) if (typeof v === 'string') conf[k] = absolute(origin, v)
    return JSON.stringify(conf)
  })
}
