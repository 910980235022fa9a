import type { DB } from './index.js'
import { getMeta, setMeta } from './index.js'
import { modules } from '../modules/index.js'
import type { Settings } from '../settings.js'

/** Seeds the demo shop once, in one transaction: every module's seed in module order. */
export function seedIfEmpty(db: DB, settings: Settings): boolean {
  if (getMeta(db, 'seeded')) return false
  db.transaction(() => {
    for (const m of modules) m.seed?.(db, settings)
    setMeta(db, 'seeded', new Date().toISOString())
  })()
  return true
}
