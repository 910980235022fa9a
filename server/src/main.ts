import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { seedIfEmpty, seedPostgresIfEmpty } from './db/seed.js'
import { openShopStorage, StartupError } from './db/startup.js'
import { DEMO_OWNER, demoOwnerUntouchedIn } from './modules/admin/index.js'
import { loadPayProviders, payStartupLines } from './modules/payment/providers/config.js'
import { loadSettings } from './settings.js'

/** Stops with one plain line: what is wrong and what to do, never a stack. */
function stop(err: unknown): never {
  const e = err as { code?: string; message?: string }
  const line =
    err instanceof StartupError
      ? err.message
      : e?.code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} is already in use: stop the other server or set PORT.`
        : `Orvani could not start: ${String(e?.message ?? err).split('\n')[0]}`
  console.error(line)
  process.exit(1)
}

const settings = loadSettings()
const here = path.dirname(fileURLToPath(import.meta.url))
const clientDir = process.env.CLIENT_DIR || path.resolve(here, '../../app/dist')
const consoleDir = process.env.CONSOLE_DIR || path.resolve(here, '../../console/dist')
let storage: Awaited<ReturnType<typeof openShopStorage>>
let app: Awaited<ReturnType<typeof buildApp>>
let seeded = false
try {
  storage = await openShopStorage(settings)
  if (settings.demo) seeded = storage.sqlite ? seedIfEmpty(storage.sqlite, settings) : await seedPostgresIfEmpty(storage, settings)
  const payProviders = loadPayProviders()
  app = await buildApp({ storage, settings, clientDir, consoleDir, logger: process.env.LOG !== '0', payProviders })
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  stop(err)
}
const addr = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`
console.log(`\nOrvani is running: open ${addr}/ (phone-sized window recommended)`)
for (const line of payStartupLines(settings)) console.log(line)
if (seeded) console.log('A demo shop was seeded into', storage.sqlite ? path.join(settings.dataDir, 'shop.db') : 'the PostgreSQL database')
if (settings.demo) console.log('Demo member: 13800138000 (sign in by SMS code)')
if (fs.existsSync(path.join(consoleDir, 'index.html'))) console.log(`Staff console: ${addr}/admin/`)
else console.log('Staff console not built (npm run build -w console)')
if (settings.demo && (await demoOwnerUntouchedIn(storage))) console.log(`Demo owner of the console: ${DEMO_OWNER.name} / ${DEMO_OWNER.password}`)
if (settings.devPages) console.log(`SMS codes of the demo outbox: ${addr}/dev/outbox (this machine only), or: npm run outbox -w server\n`)
else console.log('Development pages are off (DEV_PAGES=1 turns them on); demo SMS codes: npm run outbox -w server\n')

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    await app.close()
    await storage.close()
    process.exit(0)
  })
}
