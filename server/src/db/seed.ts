import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { DB } from './index.js'
import { getMeta, migrate, openDb, setMeta } from './index.js'
import { modules } from '../modules/index.js'
import type { Settings } from '../settings.js'
import { copySqliteToPostgres } from '../storage/copy.js'
import type { ShopStorage } from '../storage/index.js'

/** Seeds the demo shop once, in one transaction: every module's seed in module order. */
export function seedIfEmpty(db: DB, settings: Settings): boolean {
  if (getMeta(db, 'seeded')) return false
  db.transaction(() => {
    for (const m of modules) m.seed?.(db, settings)
    setMeta(db, 'seeded', new Date().toISOString())
  })()
  return true
}

// Instances starting together on one database take turns to look (the migrations' lock is 7020201).
const SEED_LOCK = 7020203

/**
 * The demo shop on PostgreSQL: seeded into a scratch SQLite file, then copied over, once, while
 * the database holds nothing yet (no shopper, no order: a database in use is never replaced).
 */
export async function seedPostgresIfEmpty(storage: ShopStorage, settings: Settings): Promise<boolean> {
  const client = storage.dedicatedClient!()
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK])
    const seeded = await client.query("SELECT 1 FROM meta WHERE key = 'seeded'")
    const used = await client.query('SELECT (SELECT count(*) FROM members) + (SELECT count(*) FROM orders) + (SELECT count(*) FROM goods) AS n')
    if (seeded.rowCount || Number(used.rows[0].n) > 0) return false
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-seed-'))
    const db = openDb(path.join(dir, 'seed.db'))
    try {
      migrate(db)
      seedIfEmpty(db, settings)
      await copySqliteToPostgres(db, storage)
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    return true
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]).catch(() => {})
    await client.end()
  }
}
