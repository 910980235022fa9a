import { sql } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb } from '../db/index.js'
import { seedIfEmpty } from '../db/seed.js'
import { testSettings } from '../settings.js'
import { freshPostgres, onEachEngine, onPostgres, testSql } from '../testing.js'
import { copySqliteToPostgres } from './copy.js'
import { sqliteStorage, StorageRuleError, TRANSACTION_ATTEMPTS, type ShopStorage } from './index.js'
import { migratePostgres, migrateSqlite, migrationFiles, NewerDatabaseError } from './migrations.js'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/** A migrated SQLite storage in a temporary folder. */
function freshSqlite(): ShopStorage {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-storage-'))
  dirs.push(dir)
  const db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
  return sqliteStorage(db)
}

/** A fresh migrated storage on `engine`, closed (and dropped) after the file's tests. */
async function fresh(engine: string): Promise<ShopStorage> {
  if (engine === 'sqlite') {
    const s = freshSqlite()
    cleanups.push(() => s.close())
    return s
  }
  const p = await freshPostgres()
  cleanups.push(p.drop)
  urls.set(p.storage, p.url)
  return p.storage
}
const urls = new Map<ShopStorage, string>()
const cleanups: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const c of cleanups.splice(0)) await c()
})

type Column = { table: string; column: string; notnull: boolean }

/** Tables and columns as SQLite reports them (the search index's own tables left out). */
function sqliteColumns(s: ShopStorage): Column[] {
  const db = s.sqlite!
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'goods_names%'")
    .pluck()
    .all() as string[]
  return tables.flatMap((t) =>
    (db.prepare(`SELECT name, "notnull", pk FROM pragma_table_info(?)`).all(t) as { name: string; notnull: number; pk: number }[]).map((c) => ({
      table: t,
      column: c.name,
      // A rowid key is never null, whatever the column says.
      notnull: c.notnull === 1 || c.pk === 1,
    })),
  )
}

async function postgresColumns(s: ShopStorage): Promise<Column[]> {
  const { rows } = await sql<{ table: string; column: string; nullable: string }>`
    SELECT table_name AS table, column_name AS column, is_nullable AS nullable FROM information_schema.columns
    WHERE table_schema = 'public'`.execute(s.db)
  return rows.map((r) => ({ table: r.table, column: r.column, notnull: r.nullable === 'NO' }))
}

const sqliteIndexes = (s: ShopStorage) =>
  s.sqlite!.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").pluck().all() as string[]

async function postgresIndexes(s: ShopStorage) {
  // Keys and UNIQUE constraints have indexes the engine names; the trigram index is the search's own.
  const { rows } = await sql<{ name: string }>`
    SELECT indexname AS name FROM pg_indexes i WHERE schemaname = 'public' AND indexname <> 'goods_name_trgm'
    AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`.execute(s.db)
  return rows.map((r) => r.name)
}

const sorted = <T>(xs: T[]) => [...xs].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))

describe('migrations on both engines', () => {
  let lite: ShopStorage
  let onPg: ShopStorage | undefined
  beforeAll(async () => {
    lite = freshSqlite()
    cleanups.push(() => lite.close())
  })

  onEachEngine('the same schema', (engine) => {
    it('makes the same tables, columns, NOT NULLs and indexes as on SQLite', async () => {
      if (engine === 'sqlite') return expect(sqliteColumns(lite).length).toBeGreaterThan(100)
      onPg ??= await fresh('postgres')
      expect(sorted(await postgresColumns(onPg))).toEqual(sorted(sqliteColumns(lite)))
      expect((await postgresIndexes(onPg)).sort()).toEqual(sqliteIndexes(lite).sort())
    })

    it('keeps the change counters and the name search on writes', async () => {
      const s = engine === 'sqlite' ? lite : (onPg ??= await fresh('postgres'))
      const versions = () => s.db.selectFrom('data_versions' as never).selectAll().executeTakeFirstOrThrow() as Promise<Record<string, number>>
      const before = await versions()
      await sql`INSERT INTO goods (spu, name, created_at) VALUES ('v1', '华为手机 Mate', 1)`.execute(s.db)
      await sql`UPDATE goods SET stock = 5 WHERE spu = 'v1'`.execute(s.db)
      await sql`INSERT INTO config (key, value) VALUES ('k', '1')`.execute(s.db)
      const after = await versions()
      expect(after.goods_set - before.goods_set).toBe(1)
      expect(after.goods_rows - before.goods_rows).toBe(2)
      expect(after.config - before.config).toBe(1)
      // The substring search's index finds a CJK infix.
      const found =
        engine === 'sqlite'
          ? await sql<{ id: number }>`SELECT rowid AS id FROM goods_names WHERE goods_names MATCH '"为手机"'`.execute(s.db)
          : await sql<{ id: number }>`SELECT id FROM goods WHERE name LIKE '%为手机%'`.execute(s.db)
      expect(found.rows).toHaveLength(1)
    })

    it('refuses a database that a newer version migrated, and applies nothing', async () => {
      const s = await fresh(engine)
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES ('999_later.sql', 0)`.execute(s.db)
      const files = [...migrationFiles(), { name: '060_next.sql', sql: 'CREATE TABLE next_thing (id INTEGER PRIMARY KEY);' }]
      const run = () => (engine === 'sqlite' ? Promise.resolve().then(() => migrateSqlite(s.sqlite!, files)) : migrateAgain(s, files))
      await expect(run()).rejects.toThrow(NewerDatabaseError)
      await expect(run()).rejects.toThrow(/999_later\.sql/)
      const { rows } = await sql`SELECT name FROM schema_migrations WHERE name = '060_next.sql'`.execute(s.db)
      expect(rows).toEqual([])
    })
  })

  it('brings a database of the earlier migrations forward and keeps its rows', () => {
    const s = freshSqliteUpTo('040_hardening.sql')
    const db = s.sqlite!
    db.prepare("INSERT INTO goods (spu, name, created_at) VALUES ('old1', '旧商品', 1)").run()
    expect(migrate(db)).toEqual(migrationFiles().map((f) => f.name).filter((n) => n > '040_hardening.sql'))
    expect(db.prepare("SELECT name FROM goods WHERE spu = 'old1'").pluck().get()).toBe('旧商品')
    expect(db.prepare(`SELECT rowid FROM goods_names WHERE goods_names MATCH '"旧商品"'`).pluck().all()).toHaveLength(1)
  })
})

/** SQLite storage with the migrations up to and including `last` only. */
function freshSqliteUpTo(last: string): ShopStorage {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-storage-'))
  dirs.push(dir)
  const db = openDb(path.join(dir, 'shop.db'))
  migrateSqlite(db, migrationFiles().filter((f) => f.name <= last))
  const s = sqliteStorage(db)
  cleanups.push(() => s.close())
  return s
}

/** Runs the PostgreSQL migrations of `files` on the database of `s`, through a pool of its own. */
async function migrateAgain(s: ShopStorage, files: ReturnType<typeof migrationFiles>) {
  const pool = new pg.Pool({ connectionString: urls.get(s) })
  try {
    return await migratePostgres(pool, files)
  } finally {
    await pool.end()
  }
}

describe('transactions', () => {
  onEachEngine('all or nothing', (engine) => {
    it('keeps nothing of a transaction that throws, and everything of one that returns', async () => {
      const s = await fresh(engine)
      const add = (spu: string) => s.db.insertInto('goods').values({ spu, name: spu, created_at: 1 }).execute()
      await expect(
        s.transaction(async (tx) => {
          await tx.db.insertInto('goods').values({ spu: 'a', name: 'a', created_at: 1 }).execute()
          // A nested call joins the transaction: its rows go with it.
          await tx.transaction(async (inner) => {
            await inner.db.insertInto('goods').values({ spu: 'b', name: 'b', created_at: 1 }).execute()
          })
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      await s.transaction(async (tx) => {
        await tx.db.insertInto('goods').values({ spu: 'c', name: 'c', created_at: 1 }).execute()
      })
      await add('d')
      expect((await s.db.selectFrom('goods').select('spu').orderBy('spu').execute()).map((r) => r.spu)).toEqual(['c', 'd'])
    })
  })

  onEachEngine('retries', (engine) => {
    it.each([
      ['a serialization failure', '40001', TRANSACTION_ATTEMPTS],
      ['a deadlock', '40P01', TRANSACTION_ATTEMPTS],
      ['any other failure', '23505', 1],
    ])('gives up on %s after a bounded number of runs', async (_k, code, expected) => {
      const s = await fresh(engine)
      let runs = 0
      const failing = Object.assign(new Error(`failure ${code}`), { code })
      await expect(
        s.transaction(async () => {
          runs += 1
          throw failing
        }),
      ).rejects.toBe(failing)
      // SQLite has one writer: nothing to collide with, nothing run again.
      expect(runs).toBe(engine === 'postgres' ? expected : 1)
    })
  })
})

onPostgres('deadlocks', () => {
    it('runs a transaction again after a deadlock, so both sides finish', async () => {
      const s = await fresh('postgres')
      // Members, whose writes touch no other row (a goods write also moves the change counters).
      const [x, y] = await Promise.all(['x', 'y'].map((regcode) => s.db.insertInto('members').values({ mobile: null, regcode, created_at: 1 }).returning('id').executeTakeFirstOrThrow()))
      let runs = 0
      // Each takes one row, waits until the other holds its own, then asks for the other's.
      let held = 0
      let bothHeld: () => void
      const together = new Promise<void>((r) => (bothHeld = r))
      const cross = (first: number, second: number) =>
        s.transaction(async (tx) => {
          runs += 1
          await tx.db.updateTable('members').set({ points: 1 }).where('id', '=', first).execute()
          if (++held === 2) bothHeld()
          await together
          await tx.db.updateTable('members').set({ points: 2 }).where('id', '=', second).execute()
          return first
        })
      expect((await Promise.all([cross(x.id, y.id), cross(y.id, x.id)])).sort()).toEqual([x.id, y.id].sort())
      expect(runs).toBe(3)
    })
})

onPostgres('a connection ended by the server', () => {
  it('fails the transaction using it, not the process, and the next transaction runs', async () => {
    const s = await fresh('postgres')
    await expect(
      s.transaction(async (tx) => {
        await sql`SELECT pg_terminate_backend(pg_backend_pid())`.execute(tx.db)
      }),
    ).rejects.toThrow()
    expect(await s.transaction(async (tx) => (await sql<{ one: number }>`SELECT 1 AS one`.execute(tx.db)).rows[0].one)).toBe(1)
  })

  it('under the fixed reads: the next read, and one asked while it drops, answer on a new connection', async () => {
    const s = await fresh('postgres')
    const read = () => s.fixedRead!('storage_test_one', 'SELECT 1 AS one')
    expect(await read()).toEqual([[1]])
    const ended = () =>
      sql<{ ok: boolean }>`SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = 'orvani-counters' AND datname = current_database()`.execute(s.db)
    // Ended while idle, then asked at once (the drop may not have arrived yet).
    expect((await ended()).rows).toEqual([{ ok: true }])
    expect(await read()).toEqual([[1]])
    // Ended under a read.
    const slow = s.fixedRead!('storage_test_slow', 'SELECT 2 AS two FROM pg_sleep(0.3)')
    await new Promise((r) => setTimeout(r, 100))
    expect((await ended()).rows).toEqual([{ ok: true }])
    expect(await slow).toEqual([[2]])
    // A failing statement is no lost connection: it fails as it is.
    await expect(s.fixedRead!('storage_test_bad', 'SELECT * FROM no_such_table')).rejects.toThrow('no_such_table')
  })
})

describe('the SQLite connection shared with code not yet on a store', () => {
  it('runs code still on the connection, called from a store transaction, inside it', async () => {
    const s = freshSqlite()
    cleanups.push(() => s.close())
    const db = s.sqlite!
    await expect(
      s.transaction(async (tx) => {
        await tx.db.insertInto('goods').values({ spu: 'store', name: 'store', created_at: 1 }).execute()
        db.prepare("INSERT INTO goods (spu, name, created_at) VALUES ('called', 'called', 1)").run()
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    // Both rows went with the rollback: the connection's statement was part of the transaction.
    expect(db.prepare('SELECT spu FROM goods').pluck().all()).toEqual([])
  })

  it('starts code of the connection only once the open store transaction has ended', async () => {
    const s = freshSqlite()
    cleanups.push(() => s.close())
    const db = s.sqlite!
    const seen: string[] = []
    let release: () => void
    const gate = new Promise<void>((r) => (release = r))
    const tx = s.transaction(async (t) => {
      await t.db.insertInto('goods').values({ spu: 'first', name: 'first', created_at: 1 }).execute()
      seen.push('store')
      release()
      // A few more statements, each a pause the other code could slip into.
      for (let i = 0; i < 5; i++) await t.db.selectFrom('goods').select('id').execute()
    })
    await gate
    const other = s.whenIdle(() => {
      seen.push('other')
      return db.prepare('SELECT COUNT(*) FROM goods').pluck().get()
    })
    expect(await other).toBe(1)
    await tx
    expect(seen).toEqual(['store', 'other'])
  })

  it.each([
    ['a timer', () => new Promise((r) => setTimeout(r, 1))],
    ['a file read', () => fs.promises.readFile(__filename_)],
  ])('rolls back a store transaction that waits for %s', async (_k, wait) => {
    const s = freshSqlite()
    cleanups.push(() => s.close())
    await expect(
      s.transaction(async (tx) => {
        await tx.db.insertInto('goods').values({ spu: 'w', name: 'w', created_at: 1 }).execute()
        await wait()
      }),
    ).rejects.toThrow(StorageRuleError)
    expect(await s.db.selectFrom('goods').select('spu').execute()).toEqual([])
  })
})

const __filename_ = new URL(import.meta.url).pathname

describe('copying an SQLite shop into PostgreSQL', () => {
  onPostgres('the demo shop', () => {
    it('copies every row of every table, and new rows get ids of their own', async () => {
      const source = freshSqlite()
      cleanups.push(() => source.close())
      const db = source.sqlite!
      seedIfEmpty(db, testSettings(os.tmpdir(), { demo: true }))
      const target = await fresh('postgres')
      const copied = await copySqliteToPostgres(db, target)
      expect(copied.members).toBeGreaterThan(0)
      expect(copied.goods).toBeGreaterThan(10)
      for (const t of Object.keys(copied)) {
        const want = db.prepare(`SELECT * FROM "${t}" ORDER BY 1`).all()
        const got = (await sql`SELECT * FROM ${sql.table(t)} ORDER BY 1`.execute(target.db)).rows
        expect({ t, rows: got }).toEqual({ t, rows: want })
      }
      // Identity columns go on after the copied ids: a new goods and member need no id of their own.
      const goods = await target.db.insertInto('goods').values({ spu: 'new', name: '新商品', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
      expect(goods.id).toBeGreaterThan(db.prepare('SELECT MAX(id) FROM goods').pluck().get() as number)
    })
  })
})

describe('plain SQL in tests on either engine', () => {
  onEachEngine('the helpers', (engine) => {
    it('binds ? parameters in order, leaves a ? in quoted text alone, and answers rows, a row and a value', async () => {
      const s = testSql(await fresh(engine))
      await s.run("INSERT INTO goods (spu, name, created_at) VALUES (?, 'what?', ?)", 'q1', 7)
      await s.run('INSERT INTO goods (spu, name, created_at) VALUES (?, ?, ?)', 'q2', '二', 8)
      expect(await s.rows('SELECT spu, name FROM goods WHERE created_at >= ? ORDER BY spu', 7)).toEqual([
        { spu: 'q1', name: 'what?' },
        { spu: 'q2', name: '二' },
      ])
      expect(await s.get("SELECT name FROM goods WHERE name = 'what?' AND spu = ?", 'q1')).toEqual({ name: 'what?' })
      expect(await s.value('SELECT COUNT(*) FROM goods WHERE created_at = ?', 8)).toBe(1)
      expect(await s.get('SELECT name FROM goods WHERE spu = ?', 'none')).toBeUndefined()
    })
  })
})
