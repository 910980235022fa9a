// Seeds a fresh database in the given folder with the demo shop plus n generated goods, and 20
// buyers with money, an address and a login for the order figure (written to bench-buyers.json).
// Usage: node --import tsx scripts/bench/seed.ts <dataDir> [n]
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sha256 } from '../../server/src/auth.js'
import { migrate, now, openDb } from '../../server/src/db/index.js'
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

// The order figure's buyers and the item they buy (stock that never runs out during a run).
const t = now()
const item = db.prepare('SELECT i.id FROM goods g JOIN goods_items i ON i.id = g.default_item_id WHERE g.status = 1 AND g.type = 1 ORDER BY g.id LIMIT 1').pluck().get() as number
db.prepare('UPDATE goods_items SET stock = 1000000000 WHERE id = ?').run(item)
const buyers = db.transaction(() =>
  Array.from({ length: 20 }, (_, i) => {
    const id = Number(
      db
        .prepare('INSERT INTO members (mobile, name, deposit_cents, points, regcode, created_at) VALUES (?, ?, 100000000, 0, ?, ?)')
        .run(`1990000${String(i).padStart(4, '0')}`, `压测${i}`, `BENCH${i}`, t).lastInsertRowid,
    )
    const token = crypto.randomBytes(32).toString('base64url')
    db.prepare('INSERT INTO tokens (token_hash, member_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(sha256(token), id, t + 7 * 86400, t)
    const addressId = Number(
      db
        .prepare(
          `INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, is_default, created_at)
           VALUES (?, '张三', '13800000000', '110101', '北京市/北京市/东城区', '景山前街4号', 1, ?)`,
        )
        .run(id, t).lastInsertRowid,
    )
    return { token, addressId }
  }),
)()
fs.writeFileSync(path.join(dataDir, 'bench-buyers.json'), JSON.stringify({ item, buyers }))
db.close()
console.log(`seeded ${n} goods and ${buyers.length} buyers into ${dataDir}`)
