import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import type { ShopStorage } from './index.js'

/** Tables of SQLite's own, or of its search index, that PostgreSQL has no copy of. */
const SQLITE_ONLY = /^(sqlite_|goods_names)/

/**
 * Copies every row of an SQLite shop database into a PostgreSQL one migrated to the same schema,
 * replacing what the PostgreSQL tables held, in one transaction; then moves each identity column
 * past the highest id copied. Triggers and foreign-key checks are off during the copy (the rows
 * were consistent in SQLite), which needs a superuser or the owner of every table and trigger.
 * Resolves with the rows copied per table.
 */
export async function copySqliteToPostgres(db: DB, target: ShopStorage): Promise<Record<string, number>> {
  if (target.engine !== 'postgres') throw new Error('the copy goes into a PostgreSQL storage')
  const have = db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[]
  const theirs = (await sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name`.execute(target.db)).rows.map((r) => r.name)
  if (have.join() !== theirs.join()) throw new Error('both databases must be migrated to the same version before a copy')

  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]).filter(
    (t) => !SQLITE_ONLY.test(t) && t !== 'schema_migrations',
  )
  const copied: Record<string, number> = {}
  await target.db.transaction().execute(async (tx) => {
    await sql`SET LOCAL session_replication_role = replica`.execute(tx)
    await sql`TRUNCATE ${sql.join(tables.map((t) => sql.table(t)))}`.execute(tx)
    for (const t of tables) {
      const rows = db.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[]
      copied[t] = rows.length
      // Chunks keep each statement under PostgreSQL's 65535 parameters.
      const columns = rows.length ? Object.keys(rows[0]).length : 1
      const chunk = Math.max(1, Math.floor(30_000 / columns))
      for (let i = 0; i < rows.length; i += chunk)
        await tx
          .insertInto(t as never)
          .values(rows.slice(i, i + chunk) as never)
          .execute()
    }
    // Identity columns go on after the highest id copied.
    const { rows: identities } = await sql<{ table: string; column: string }>`
      SELECT table_name AS table, column_name AS column FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(tx)
    for (const { table, column } of identities)
      await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), COALESCE(MAX(${sql.ref(column)}), 0) + 1, false) FROM ${sql.table(table)}`.execute(tx)
  })
  return copied
}
