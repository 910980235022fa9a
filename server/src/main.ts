import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { migrate, openDb } from './db/index.js'
import { seedIfEmpty } from './db/seed.js'
import { loadSettings } from './settings.js'

const settings = loadSettings()
const db = openDb(path.join(settings.dataDir, 'shop.db'))
migrate(db)
const seeded = settings.demo ? seedIfEmpty(db, settings) : false

const here = path.dirname(fileURLToPath(import.meta.url))
const clientDir = process.env.CLIENT_DIR || path.resolve(here, '../../app/dist')
const app = await buildApp({ db, settings, clientDir, logger: process.env.LOG !== '0' })

await app.listen({ host: settings.host, port: settings.port })
const addr = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`
console.log(`\nOrvani is running: open ${addr}/ (phone-sized window recommended)`)
if (seeded) console.log('A demo shop was seeded into', path.join(settings.dataDir, 'shop.db'))
if (settings.devPages) console.log(`SMS codes of the demo outbox: ${addr}/dev/outbox (this machine only), or: npm run outbox -w server\n`)
else console.log('Development pages are off (DEV_PAGES=1 turns them on); demo SMS codes: npm run outbox -w server\n')

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    await app.close()
    db.close()
    process.exit(0)
  })
}
