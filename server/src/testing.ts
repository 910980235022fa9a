import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CompiledQuery } from 'kysely'
import { describe, inject } from 'vitest'
import { buildApp, type ShopApp } from './app.js'
import { issueToken, issueTokenIn } from './auth.js'
import { migrate, now, openDb, type DB } from './db/index.js'
import { seedIfEmpty, seedPostgresIfEmpty } from './db/seed.js'
import { testSettings, type Settings } from './settings.js'
import { onServer } from './storage/postgres.setup.js'
import { noSqlite, postgresStorage, sqliteStorage, type Engine, type ShopStorage } from './storage/index.js'

export const ENGINES: Engine[] = ['sqlite', 'postgres']

/**
 * Declares the tests of `body` once per engine. Without a PostgreSQL for this run its copy is
 * skipped, and its title names what is missing (never a silent pass).
 */
export function onEachEngine(title: string, body: (engine: Engine) => void) {
  for (const engine of ENGINES) {
    const missing = engine === 'postgres' ? inject('postgres').missing : undefined
    describe.skipIf(missing !== undefined)(`${title} [${engine}${missing ? ` skipped: missing ${missing}` : ''}]`, () => body(engine))
  }
}

/** Declares tests for PostgreSQL only: skipped, with what is missing in the title, without one. */
export function onPostgres(title: string, body: () => void) {
  const missing = inject('postgres').missing
  describe.skipIf(missing !== undefined)(`${title} [postgres${missing ? ` skipped: missing ${missing}` : ''}]`, body)
}

export interface TestSql {
  rows: <T = Record<string, any>>(text: string, ...params: unknown[]) => Promise<T[]>
  get: <T = Record<string, any>>(text: string, ...params: unknown[]) => Promise<T | undefined>
  value: <T = any>(text: string, ...params: unknown[]) => Promise<T | undefined>
  run: (text: string, ...params: unknown[]) => Promise<void>
}

/** `?` placeholders as PostgreSQL's `$1, $2…`, leaving quoted text and names alone. */
export const numberedParams = (text: string) => {
  let n = 0
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m))
}

/** Plain SQL helpers over a storage. */
export function testSql(storage: ShopStorage): TestSql {
  const rows = async <T>(text: string, ...params: unknown[]) =>
    (await storage.db.executeQuery<T>(CompiledQuery.raw(storage.engine === 'postgres' ? numberedParams(text) : text, params))).rows
  return {
    rows,
    get: async (text, ...params) => (await rows(text, ...params))[0] as never,
    value: async (text, ...params) => {
      const first = (await rows<Record<string, unknown>>(text, ...params))[0]
      return (first ? Object.values(first)[0] : undefined) as never
    },
    run: async (text, ...params) => {
      await rows(text, ...params)
    },
  }
}

let databases = 0

/** A fresh, migrated PostgreSQL database of its own on the run's server (a copy of the run's migrated template); dropped by `drop`. */
export async function freshPostgres(): Promise<{ storage: ShopStorage; url: string; drop: () => Promise<void> }> {
  const server = inject('postgres')
  if (!server.url) throw new Error(`no PostgreSQL for this run: missing ${server.missing}`)
  databases += 1
  const name = `orvani_t${process.pid}_${Date.now().toString(36)}_${databases}`
  await onServer(server.url, `CREATE DATABASE ${name} TEMPLATE ${server.template}`)
  const url = new URL(server.url)
  url.pathname = `/${name}`
  const storage = postgresStorage(url.href, { max: 4 })
  await storage.migrate()
  return {
    storage,
    url: url.href,
    async drop() {
      await storage.close()
      await onServer(server.url!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
import type { PayProviderSet } from './modules/payment/providers/types.js'

export interface TestShop {
  app: ShopApp
  /** The SQLite connection (SQLite shops only). */
  db: DB
  storage: ShopStorage
  engine: Engine
  /** The database's address (PostgreSQL shops only): for other instances on the same database. */
  url?: string
  dir: string
  /** POSTs an operation path with a JSON body, optionally as a signed-in member; returns the envelope. */
  call: (path: string, body?: unknown, token?: string) => Promise<{ code: number; msg: string; data: any }>
  /** Creates a member directly and returns its id and a valid token. */
  member: (over?: Partial<{ mobile: string; name: string; deposit_cents: number; points: number }>) => { id: number; token: string }
  /** `member` through the storage layer: for tests that run on either engine. */
  addMember: (over?: Partial<{ mobile: string; name: string; deposit_cents: number; points: number }>) => Promise<{ id: number; token: string }>
  /**
   * Plain SQL with `?` parameters on either engine, for the tests' own fixtures and checks (the
   * shop's code queries through stores): `rows`, the first row (`get`), its first value (`value`), `run`.
   */
  sql: TestSql
  /** A goods on sale with one item, through the storage layer; returns the item's id. */
  addGoods: (over?: Partial<{ name: string; stock: number; cents: number; type: number; status: number }>) => Promise<number>
  close: () => Promise<void>
}

let seq = 0

const memberRow = (over: Partial<{ mobile: string; name: string; deposit_cents: number; points: number }>) => {
  seq += 1
  return {
    mobile: over.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`,
    name: over.name ?? `会员${seq}`,
    deposit_cents: over.deposit_cents ?? 0,
    points: over.points ?? 0,
    regcode: `T${process.pid}${seq}`.slice(0, 16),
    created_at: now(),
  }
}

/**
 * A fresh app on a fresh database: a temporary SQLite file, or (`engine: 'postgres'`) a database of
 * its own on the run's PostgreSQL. `demo` seeds the demo shop (on PostgreSQL: seeded into SQLite, then copied).
 */
export async function testShop(opts: { demo?: boolean; settings?: Partial<Settings>; engine?: Engine; payProviders?: PayProviderSet } = {}): Promise<TestShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-test-'))
  const settings = testSettings(dir, opts.settings)
  let storage: ShopStorage
  let drop = async () => {}
  let url: string | undefined
  if (opts.engine === 'postgres') {
    const fresh = await freshPostgres()
    storage = fresh.storage
    drop = fresh.drop
    url = fresh.url
    // The modules' seeds write SQLite: the demo shop is seeded there, then copied over.
    if (opts.demo) await seedPostgresIfEmpty(storage, settings)
  } else {
    const file = openDb(path.join(dir, 'shop.db'))
    migrate(file)
    if (opts.demo) seedIfEmpty(file, settings)
    storage = sqliteStorage(file)
  }
  const db = storage.sqlite ?? noSqlite()
  const app = await buildApp({ storage, settings, payProviders: opts.payProviders })
  await app.ready()
  return {
    app,
    db,
    storage,
    engine: storage.engine,
    url,
    sql: testSql(storage),
    dir,
    async call(url, body = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
    member(over = {}) {
      const m = memberRow(over)
      const id = Number(
        db
          .prepare('INSERT INTO members (mobile, name, deposit_cents, points, regcode, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(m.mobile, m.name, m.deposit_cents, m.points, m.regcode, m.created_at)
          .lastInsertRowid,
      )
      return { id, token: issueToken(db, id, 3600).access_token }
    },
    async addMember(over = {}) {
      const { id } = await storage.db.insertInto('members').values(memberRow(over)).returning('id').executeTakeFirstOrThrow()
      return { id, token: (await issueTokenIn(storage, id, 3600)).access_token }
    },
    async addGoods(over = {}) {
      seq += 1
      const cents = over.cents ?? 1000
      const prices = { price_cents: cents + 1000, activity_price_cents: cents, stock: over.stock ?? 10, status: over.status ?? 1 }
      const goods = await storage.db
        .insertInto('goods')
        .values({ spu: `T${process.pid}_${seq}`, name: over.name ?? `商品${seq}`, type: over.type ?? 1, img_path: `/uploads/goods${seq}.jpg`, created_at: now(), ...prices })
        .returning('id')
        .executeTakeFirstOrThrow()
      const item = await storage.db.insertInto('goods_items').values({ goods_id: goods.id, ...prices }).returning('id').executeTakeFirstOrThrow()
      await storage.db.updateTable('goods').set({ default_item_id: item.id }).where('id', '=', goods.id).execute()
      return item.id
    },
    async close() {
      await app.close()
      await storage.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
