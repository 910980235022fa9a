import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshPostgres, onEachEngine } from '../testing.js'
import { postgresStorage, sqliteStorage, type Engine, type Storage } from '../storage/index.js'
import { migrate, openDb, type DB } from './index.js'
import { dataVersion, keptBy, keptIn, OTHER_PROCESS_MS, sharedRead, versionsIn, type Versions } from './kept.js'

let db: DB
let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-kept-'))
  db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
})
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('kept statements', () => {
  it('come back in their plain state, whatever the last caller set', () => {
    db.exec("INSERT INTO meta (key, value) VALUES ('a', '1')")
    const sql = "SELECT key, value FROM meta WHERE key = 'a'"
    expect(db.prepare(sql).pluck().get()).toBe('a')
    expect(db.prepare(sql).get()).toEqual({ key: 'a', value: '1' })
    expect(db.prepare(sql).raw().get()).toEqual(['a', '1'])
    expect(db.prepare(sql).get()).toEqual({ key: 'a', value: '1' })
  })

  it('are not shared while one is still iterating', () => {
    const sql = 'SELECT key FROM meta'
    const seen: string[] = []
    for (const row of db.prepare(sql).pluck().iterate()) seen.push(row as string, ...(db.prepare(sql).pluck().all() as string[]))
    expect(seen.length).toBeGreaterThan(1)
  })
})

describe('kept values', () => {
  const counted = () => {
    let builds = 0
    const get = () => keptBy(db, 'config', 'test', 'k', () => ++builds)
    return { get, builds: () => builds }
  }

  it('are built once until a write moves their counter', () => {
    const c = counted()
    c.get()
    c.get()
    expect(c.builds()).toBe(1)
    const before = dataVersion(db, 'config')
    db.prepare("INSERT INTO config (key, value) VALUES ('x', '1') ON CONFLICT(key) DO UPDATE SET value = value + 1").run()
    expect(dataVersion(db, 'config')).toBe(before + 1)
    c.get()
    expect(c.builds()).toBe(2)
  })

  it('are not kept from inside a transaction, which may roll back', () => {
    const c = counted()
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE config SET value = '5' WHERE key = 'x'").run()
        c.get()
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    db.prepare("UPDATE config SET value = '6' WHERE key = 'x'").run()
    c.get()
    c.get()
    expect(c.builds()).toBe(2)
  })
})

/** Two instances of the shop on one database: two connections to one SQLite file, or two pools on one PostgreSQL. */
async function twoInstances(engine: Engine): Promise<{ a: Storage; b: Storage; close: () => Promise<void> }> {
  if (engine === 'postgres') {
    const fresh = await freshPostgres()
    const b = postgresStorage(fresh.url, { max: 2 })
    return { a: fresh.storage, b, close: async () => (await b.close(), await fresh.drop()) }
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-kept-'))
  const first = openDb(path.join(folder, 'shop.db'))
  migrate(first)
  const other = openDb(path.join(folder, 'shop.db'))
  return {
    a: sqliteStorage(first),
    b: sqliteStorage(other),
    async close() {
      first.close()
      other.close()
      fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

onEachEngine('kept values of stores', (engine) => {
  let two: Awaited<ReturnType<typeof twoInstances>>
  beforeAll(async () => {
    two = await twoInstances(engine)
  })
  afterAll(async () => two?.close())

  const names = (s: Storage) => s.db.selectFrom('goods').select('name').orderBy('id').execute()
  const counted = (space: string) => {
    let builds = 0
    const get = (s: Storage) =>
      keptIn(s, 'goods_rows', space, 'k', async () => {
        builds += 1
        return (await names(s)).map((r) => r.name)
      })
    return { get, builds: () => builds }
  }
  const addGoods = (s: Storage, name: string) => s.db.insertInto('goods').values({ spu: name, name, created_at: 0 }).execute()

  it('are built once, and again as soon as another instance changes the goods', async () => {
    const listing = counted('listing')
    await addGoods(two.a, '一')
    expect(await listing.get(two.a)).toEqual(['一'])
    expect(await listing.get(two.a)).toEqual(['一'])
    expect(listing.builds()).toBe(1)
    await addGoods(two.b, '二')
    expect(await listing.get(two.a)).toEqual(['一', '二'])
    expect(listing.builds()).toBe(2)
  })

  it('are not kept from inside a transaction, nor when their build failed', async () => {
    const inside = counted('inside')
    await two.a.transaction(async (tx) => {
      await inside.get(tx)
      await inside.get(tx)
    })
    expect(inside.builds()).toBe(2)
    let fail = true
    const flaky = () =>
      keptIn(two.a, 'goods_rows', 'flaky', 'k', async () => {
        if (fail) throw new Error('build failed')
        return 'built'
      })
    await expect(flaky()).rejects.toThrow('build failed')
    fail = false
    expect(await flaky()).toBe('built')
  })
})

describe('counter reads asked for at once', () => {
  const v = (n: number): Versions => ({ config: n, goods_set: n, goods_rows: n })
  const turn = () => new Promise((r) => setImmediate(r))
  const reads = () => {
    const started: { resolve: (v: Versions) => void; reject: (e: Error) => void }[] = []
    const read = () => new Promise<Versions>((resolve, reject) => started.push({ resolve, reject }))
    return { started, read, owner: {} as Storage }
  }

  it('share one read, begun only after each caller asked: a caller arriving during a read waits for the next', async () => {
    const { started, read, owner } = reads()
    // Asked in one turn of the event loop: one read, begun at its end.
    const first = sharedRead(owner, read)
    const second = sharedRead(owner, read)
    expect(started).toHaveLength(0)
    await turn()
    expect(started).toHaveLength(1)
    // Asked while that read is on its way (a commit may have come in between): the next read,
    // begun only once the first is back.
    const third = sharedRead(owner, read)
    const fourth = sharedRead(owner, read)
    await turn()
    expect(started).toHaveLength(1)
    started[0]!.resolve(v(1))
    expect([await first, await second]).toEqual([v(1), v(1)])
    await turn()
    expect(started).toHaveLength(2)
    started[1]!.resolve(v(2))
    expect([await third, await fourth]).toEqual([v(2), v(2)])
    // Nothing on its way: a read of its own.
    const fifth = sharedRead(owner, read)
    await turn()
    expect(started).toHaveLength(3)
    started[2]!.resolve(v(3))
    expect(await fifth).toEqual(v(3))
  })

  it('fail together when their read fails, and the next callers read again', async () => {
    const { started, read, owner } = reads()
    const failing = [sharedRead(owner, read), sharedRead(owner, read)]
    await turn()
    started[0]!.reject(new Error('connection lost'))
    for (const p of failing) await expect(p).rejects.toThrow('connection lost')
    const again = sharedRead(owner, read)
    await turn()
    expect(started).toHaveLength(2)
    started[1]!.resolve(v(4))
    expect(await again).toEqual(v(4))
  })
})

describe('counters on SQLite, read again only once a write of this process moved them', () => {
  let folder: string
  let writer: DB
  let other: DB
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-kept-'))
    writer = openDb(path.join(folder, 'shop.db'))
    migrate(writer)
    other = openDb(path.join(folder, 'shop.db'))
  })
  afterAll(() => {
    writer.close()
    other.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })
  const bump = (db: DB) => db.prepare("INSERT INTO goods (spu, name, created_at) VALUES (?, '计数', 0)").run(`c${Math.random()}`)
  const reader = () => sqliteStorage(other)

  // Each write happens while the other connection reads the counters (and keeps what it read)
  // before the write is committed: its next read must see the write.
  it.each<[string, () => Promise<void>]>([
    [
      'a synchronous transaction',
      async () => {
        writer.transaction(() => {
          bump(writer)
          void versionsIn(reader())
        })()
      },
    ],
    [
      'a store transaction',
      () =>
        sqliteStorage(writer).transaction(async (tx) => {
          await tx.db.insertInto('goods').values({ spu: `t${Math.random()}`, name: '计数', created_at: 0 }).execute()
          await versionsIn(reader())
        }),
    ],
  ])('after %s, the next read sees the write', async (_k, write) => {
    const before = (await versionsIn(reader())).goods_rows
    await write()
    expect((await versionsIn(reader())).goods_rows).toBeGreaterThan(before)
  })

  it('sees a write from another process (a connection it does not watch) once OTHER_PROCESS_MS passed', async () => {
    vi.useFakeTimers({ toFake: ['performance'] })
    try {
      // A write of this process: the next read is taken on the faked clock.
      bump(writer)
      await Promise.resolve()
      const before = (await versionsIn(reader())).goods_rows
      const outside = new Database(path.join(folder, 'shop.db'))
      bump(outside as DB)
      outside.close()
      vi.advanceTimersByTime(OTHER_PROCESS_MS)
      expect((await versionsIn(reader())).goods_rows).toBe(before + 1)
    } finally {
      vi.useRealTimers()
    }
  })
})
