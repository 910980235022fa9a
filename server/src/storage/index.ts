import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection } from 'kysely'
import pg from 'pg'
import { settled, watchChanges } from '../db/changes.js'
import type { DB } from '../db/index.js'
import { migratePostgres, type Engine } from './migrations.js'
import type { Tables } from './tables.js'

export type { Engine } from './migrations.js'
export type { Tables } from './tables.js'

/** What a store queries through: the query builder, and transactions on it. */
export interface Storage {
  readonly engine: Engine
  /** The query builder: on its own outside a transaction, bound to it inside one. */
  readonly db: Kysely<Tables>
  /**
   * Runs `fn` in one transaction and resolves with its result; a throw rolls everything back.
   * Inside a transaction this joins it. On PostgreSQL a serialization failure or deadlock runs
   * `fn` again (a bounded number of times), so `fn` changes nothing but the database.
   */
  transaction<T>(fn: (tx: Storage) => Promise<T>, opts?: TransactionOptions): Promise<T>
}

export interface TransactionOptions {
  /** PostgreSQL's isolation level (read committed by default); SQLite's transactions are serializable anyway. */
  isolation?: 'read committed' | 'repeatable read' | 'serializable'
}

/** The storage of the running shop, with what starting and stopping it needs. */
export interface ShopStorage extends Storage {
  /** The SQLite connection underneath (seeds, the token look-up); undefined on PostgreSQL. */
  readonly sqlite: DB | undefined
  /**
   * Runs `fn` (statements on the SQLite connection itself) at a moment when no store transaction is
   * open on it, so they never land inside one; on PostgreSQL it just runs.
   */
  whenIdle<T>(fn: () => T): Promise<T>
  /** Applies the migrations not applied yet (PostgreSQL; SQLite's are applied when the file opens). */
  migrate(): Promise<string[]>
  /** PostgreSQL: the database's address (for reader threads' pools of their own); undefined on SQLite. */
  readonly url?: string
  /** PostgreSQL: a new connection of its own, outside the pool (for LISTEN); undefined on SQLite. */
  readonly dedicatedClient?: () => pg.Client
  /**
   * PostgreSQL: runs a fixed read (no parameters) on a connection of its own, prepared once under
   * `name`, and resolves with its rows as arrays of values; undefined on SQLite. For a short read
   * asked for very often, which should wait for neither the pool nor the query builder.
   */
  readonly fixedRead?: (name: string, text: string) => Promise<unknown[][]>
  close(): Promise<void>
}

/** Thrown on SQLite when a store transaction let the event loop turn, or when other code ran inside one. */
export class StorageRuleError extends Error {}

/** Joins the transaction in progress: the handle a transaction's callback receives. */
function joined(engine: Engine, tx: Kysely<Tables>): Storage {
  const self: Storage = { engine, db: tx, transaction: (fn) => fn(self) }
  return self
}

/**
 * SQLite's driver, telling when a transaction is open on the one connection (set in the same
 * synchronous step as its BEGIN and its COMMIT/ROLLBACK, so no other code sees it wrong).
 */
class WatchedSqliteDriver extends SqliteDriver {
  open = false
  private idle: (() => void)[] = []
  constructor(private readonly conn: DB, config: ConstructorParameters<typeof SqliteDriver>[0]) {
    super(config)
  }
  private step(connection: DatabaseConnection, sqlText: string) {
    const done = connection.executeQuery(CompiledQuery.raw(sqlText))
    this.open = this.conn.inTransaction
    if (!this.open) settled(this.conn)
    if (!this.open) for (const wake of this.idle.splice(0)) wake()
    return done
  }
  async beginTransaction(connection: DatabaseConnection) {
    await this.step(connection, 'begin')
  }
  async commitTransaction(connection: DatabaseConnection) {
    await this.step(connection, 'commit')
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await this.step(connection, 'rollback')
  }
  untilIdle(): Promise<void> {
    return new Promise((resolve) => this.idle.push(resolve))
  }
}

/**
 * The storage over the shop's SQLite connection. Stores reach the connection through Kysely, whose
 * driver lets one of them at a time use it; code still on the connection's own `prepare`, called
 * from a store transaction, runs inside it.
 */
export function sqliteStorage(db: DB): ShopStorage {
  let made = made_.get(db)
  if (!made) made_.set(db, (made = watchedSqlite(db)))
  return made
}

// One storage per connection: two would each think the connection theirs.
const made_ = new WeakMap<DB, ShopStorage>()

/** How many prepared statements the SQLite storage keeps (it starts over when full). */
const STATEMENTS_KEPT = 1000

function watchedSqlite(db: DB): ShopStorage {
  watchChanges(db)
  // Kysely's driver prepares every statement it runs; preparing cost more than running the short
  // reads most answers make, so each SQL text is prepared once (SQLite re-prepares a statement
  // itself when the schema changes). The driver runs one statement at a time on the connection.
  const statements = new Map<string, ReturnType<DB['prepare']>>()
  const prepare = (text: string) => {
    let st = statements.get(text)
    if (!st) {
      if (statements.size >= STATEMENTS_KEPT) statements.clear()
      statements.set(text, (st = db.prepare(text)))
    }
    return st
  }
  let driver!: WatchedSqliteDriver
  const database = { prepare, close: () => db.close() }
  const dialect = new (class extends SqliteDialect {
    createDriver() {
      driver = new WatchedSqliteDriver(db, { database: database as never })
      return driver
    }
  })({ database: database as never })
  const kysely = new Kysely<Tables>({ dialect })

  return {
    engine: 'sqlite',
    db: kysely,
    sqlite: db,
    transaction: (fn) =>
      kysely.transaction().execute(async (tx) => {
        // The transaction holds the one connection: it may wait only for its own statements.
        let turned = false
        const tick = setImmediate(() => (turned = true))
        try {
          const result = await fn(joined('sqlite', tx))
          if (turned) throw new StorageRuleError('a store transaction waited for something else than its statements (see storage/README.md)')
          return result
        } finally {
          clearImmediate(tick)
        }
      }),
    whenIdle<T>(fn: () => T): Promise<T> {
      // The usual case answers without a wait of its own.
      if (!driver.open) return new Promise<T>((resolve) => resolve(fn()))
      return (async () => {
        while (driver.open) await driver.untilIdle()
        return fn()
      })()
    },
    migrate: async () => [],
    async close() {
      await kysely.destroy()
      db.close()
    },
  }
}

const RETRIED = new Set(['40001', '40P01'])
export const TRANSACTION_ATTEMPTS = 5

/** A pg error code that means: run the transaction again. */
export const retryable = (err: unknown) => RETRIED.has((err as { code?: string })?.code ?? '')

// 64-bit integers and numerics (COUNT, SUM) come back as numbers: every stored number fits.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** A failure of the connection itself (none from the server, or its connection and shutdown classes), not of a statement. */
const connectionLost = (err: unknown) => {
  const code = (err as { code?: unknown })?.code
  return typeof code !== 'string' || code.startsWith('08') || code.startsWith('57')
}

/**
 * Fixed reads on one connection outside the pool (see `ShopStorage.fixedRead`): opened at the first
 * read, and again after it dropped. A read whose connection was lost under it runs once more on a
 * new one (it changes nothing).
 */
function fixedReads(url: string) {
  let ready: Promise<pg.Client> | undefined
  let client: pg.Client | undefined
  // The client once its connection is up.
  let live: pg.Client | undefined
  let closed = false
  const drop = (c: pg.Client) => {
    if (client !== c) return
    client = live = ready = undefined
    c.end().catch(() => {})
  }
  const open = () => {
    const c = new pg.Client({ connectionString: url, types, application_name: 'orvani-counters', keepAlive: true, keepAliveInitialDelayMillis: 30_000 })
    c.on('error', () => drop(c))
    c.on('end', () => drop(c))
    client = c
    return (ready = c.connect().then(
      () => {
        if (client === c) live = c
        return c
      },
      (err) => {
        drop(c)
        throw err
      },
    ))
  }
  const run = (c: pg.Client, name: string, text: string) =>
    new Promise<unknown[][]>((resolve, reject) =>
      c.query<unknown[]>({ name, text, rowMode: 'array' }, (err: Error | undefined, res: pg.QueryArrayResult) => {
        if (!err) return resolve(res.rows)
        if (connectionLost(err)) drop(c)
        reject(err)
      }),
    )
  // Once open, the read goes out at once (no wait for the connection's promise).
  const attempt = (name: string, text: string) => (live ? run(live, name, text) : (ready ?? open()).then((c) => run(c, name, text)))
  return {
    read(name: string, text: string): Promise<unknown[][]> {
      if (closed) return Promise.reject(new Error('the storage is closed'))
      return attempt(name, text).catch((err) => {
        if (closed || !connectionLost(err)) throw err
        return attempt(name, text)
      })
    },
    async close() {
      closed = true
      if (client) {
        const c = client
        client = live = ready = undefined
        await c.end().catch(() => {})
      }
    },
  }
}

/** SQL texts run as named prepared statements on PostgreSQL, by name; a fixed, small set. */
const preparedNames = new Map<string, string>()
const PREPARED_MAX = 32

/**
 * Runs this SQL text as a named prepared statement on PostgreSQL from now on: each connection
 * parses it once (and plans it once where the pool takes generic plans). Only for statements whose
 * best plan does not depend on their values. Past a fixed number of texts, more run unnamed.
 */
export function preparedOnce(text: string) {
  if (!preparedNames.has(text) && preparedNames.size < PREPARED_MAX) preparedNames.set(text, `orvani_${preparedNames.size + 1}`)
}

/** Makes a client send the texts `preparedOnce` named as named statements (Kysely sends text and values). */
function namePrepared(client: pg.PoolClient) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof config === 'string' && Array.isArray(values) ? preparedNames.get(config) : undefined
    return name ? query({ name, text: config, values }, callback) : query(config, values, callback)
  }) as typeof client.query
}

/** The storage over a PostgreSQL database (a pool of connections to `url`). */
export function postgresStorage(url: string, opts: { max?: number; genericPlans?: boolean } = {}): ShopStorage {
  // `genericPlans`: every statement of the pool's connections is planned for any values, so a named
  // one (`preparedOnce`) is planned once per connection. The setting holds for unnamed statements
  // too, so only pools running nothing but listings (the listing readers') take it.
  const options = opts.genericPlans ? '-c plan_cache_mode=force_generic_plan' : undefined
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types, options })
  const fixed = fixedReads(url)
  // A connection dropped by the server while idle is replaced; it must not end the process.
  pool.on('error', () => {})
  // So must one dropped while in use: its query fails (and its transaction with it) instead.
  pool.on('connect', (client) => {
    client.on('error', () => {})
    namePrepared(client)
  })
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres',
    db: kysely,
    sqlite: undefined,
    async transaction(fn, o = {}) {
      for (let attempt = 1; ; attempt++) {
        try {
          const t = kysely.transaction()
          return await (o.isolation ? t.setIsolationLevel(o.isolation) : t).execute((tx) => fn(joined('postgres', tx)))
        } catch (err) {
          if (attempt >= TRANSACTION_ATTEMPTS || !retryable(err)) throw err
          // A short random pause, longer each time, so the transactions that collided part.
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
        }
      }
    },
    whenIdle: async (fn) => fn(),
    url,
    migrate: () => migratePostgres(pool),
    // A listening connection sends nothing for long stretches: TCP keepalives tell when its peer is gone.
    dedicatedClient: () => new pg.Client({ connectionString: url, types, application_name: 'orvani-listen', keepAlive: true, keepAliveInitialDelayMillis: 30_000 }),
    fixedRead: fixed.read,
    close: () => Promise.all([kysely.destroy(), fixed.close()]).then(() => {}),
  }
}

/**
 * The SQLite connection of a test shop on PostgreSQL: a fixture still on SQLite statements fails
 * with this message, never silently on another database.
 */
export function noSqlite(): DB {
  return new Proxy({} as DB, {
    get(_t, key) {
      throw new StorageRuleError(`this code queries SQLite directly (db.${String(key)}) and does not run on PostgreSQL`)
    },
  })
}

/** True when `url` names a PostgreSQL database. */
/** Whether an update changed exactly one row: a conditional change that took effect. */
export const updatedOne = (r: { numUpdatedRows?: bigint } | undefined) => Number(r?.numUpdatedRows ?? 0) === 1

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)
