/**
 * Prints the latest SMS codes of the demo outbox from DATA_DIR's database.
 *   npm run outbox -w server [-- <mobile>] [-- --limit 20]
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { latestCodes } from '../src/modules/account/outbox.js'
import type { OutboxEntry } from '../src/modules/account/smsStore.js'
import { sqliteStorage } from '../src/storage/index.js'
import { loadSettings } from '../src/settings.js'

const args = process.argv.slice(2)
const limitAt = args.indexOf('--limit')
const limit = limitAt >= 0 ? Math.max(1, Math.min(500, Number(args[limitAt + 1]) || 20)) : 20
const mobile = args.find((a, i) => /^1\d{10}$/.test(a) && i !== limitAt + 1)

const file = path.join(loadSettings().dataDir, 'shop.db')
if (!fs.existsSync(file)) {
  console.error(`No shop database at ${file}; start the server once (npm start) or set DATA_DIR.`)
  process.exit(1)
}
const db = new Database(file, { readonly: true, fileMustExist: true })
let rows: OutboxEntry[]
try {
  rows = await latestCodes(sqliteStorage(db), mobile, limit)
} catch {
  console.error(`The database at ${file} has no SMS outbox yet; start the server once to migrate it.`)
  process.exit(1)
} finally {
  db.close()
}
if (rows.length === 0) {
  console.log(mobile ? `No codes sent to ${mobile} yet.` : 'No codes sent yet.')
} else {
  for (const r of rows) {
    const time = new Date(r.created_at * 1000).toISOString().replace('T', ' ').slice(0, 19)
    console.log(`${time}  ${r.mobile}  ${r.type.padEnd(8)}  ${r.code}`)
  }
}
