// Seeds a fresh database in the given folder with the demo shop plus n generated goods.
// Usage: node --import tsx scripts/bench/seed.ts <dataDir> [n]
import path from 'node:path'
import { migrate, openDb } from '../../server/src/db/index.js'
import { seedIfEmpty } from '../../server/src/db/seed.js'
import { seedManyGoods } from '../../server/src/modules/catalogue/seed.js'
import { loadSettings } from '../../server/src/settings.js'

const dataDir = process.argv[2]
const n = Number(process.argv[3] || 10000)
if (!dataDir || !Number.isInteger(n) || n < 0) {
  console.error('usage: seed.ts <dataDir> [n]')
  process.exit(2)
}
const db = openDb(path.join(dataDir, 'shop.db'))
migrate(db)
seedIfEmpty(db, { ...loadSettings(process.env), dataDir, demo: true })
seedManyGoods(db, n)
db.close()
console.log(`seeded ${n} goods into ${dataDir}`)
