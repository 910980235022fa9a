// Copies a seeded SQLite shop (scripts/bench/seed.ts) into a fresh PostgreSQL database.
// Usage: node --import tsx scripts/bench/seed-postgres.ts <dataDir> <postgres url>
import path from 'node:path'
import { sql } from 'kysely'
import { openDb } from '../../server/src/db/index.js'
import { copySqliteToPostgres } from '../../server/src/storage/copy.js'
import { postgresStorage } from '../../server/src/storage/index.js'

async function main() {
  const [dataDir, url] = process.argv.slice(2)
  const db = openDb(path.join(dataDir, 'shop.db'))
  const storage = postgresStorage(url)
  try {
    await storage.migrate()
    const copied = await copySqliteToPostgres(db, storage)
    await sql`ANALYZE`.execute(storage.db)
    console.log(`copied ${copied.goods} goods into PostgreSQL`)
  } finally {
    db.close()
    await storage.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
