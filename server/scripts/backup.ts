/**
 * Copies the shop while it runs: the database through SQLite's online backup (a consistent copy,
 * checked afterwards) and the uploaded images, into DATA_DIR/backups/<time>/ or the folder given.
 *   npm run backup -w server [-- <folder>]
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { loadSettings } from '../src/settings.js'

const { dataDir } = loadSettings()
const file = path.join(dataDir, 'shop.db')
if (!fs.existsSync(file)) {
  console.error(`No shop database at ${file}; set DATA_DIR to the data folder of the shop.`)
  process.exit(1)
}
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
const target = path.resolve(process.argv[2] || path.join(dataDir, 'backups', stamp))
const copy = path.join(target, 'shop.db')
if (fs.existsSync(copy)) {
  console.error(`${copy} exists already; name another folder.`)
  process.exit(1)
}
try {
  fs.mkdirSync(target, { recursive: true })
  const db = new Database(file, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  await db.backup(copy)
  db.close()
  const check = new Database(copy, { readonly: true })
  const result = check.pragma('quick_check', { simple: true })
  check.close()
  if (result !== 'ok') throw new Error(`the copy does not pass quick_check (${result}); the database itself may be damaged`)
  const uploads = path.join(dataDir, 'uploads')
  if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(target, 'uploads'), { recursive: true, filter: (src) => !path.basename(src).startsWith('.') })
  console.log(`Backed up ${file} and its images to ${target}`)
} catch (e) {
  console.error(`Backup failed: ${(e as Error).message.split('\n')[0]}`)
  process.exit(1)
}
