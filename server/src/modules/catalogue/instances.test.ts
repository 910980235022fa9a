// Two instances of the shop on one PostgreSQL database, each with its own pool and its own kept
// listing answers: a goods change made through either is in the other's next answer.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp, type ShopApp } from '../../app.js'
import { testSettings } from '../../settings.js'
import { postgresStorage, type ShopStorage } from '../../storage/index.js'
import { freshPostgres, onPostgres } from '../../testing.js'

onPostgres('listings of two instances on one database', () => {
  let dir: string
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  let second: ShopStorage
  let a: ShopApp
  let b: ShopApp
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-two-'))
    fresh = await freshPostgres()
    // A storage object of its own on the same database. `goods.ts` keeps the ids last listed in a
    // `WeakMap` by storage, so this instance can't answer from what the first one kept.
    second = postgresStorage(fresh.url, { max: 2 })
    a = await buildApp({ storage: fresh.storage, settings: testSettings(path.join(dir, 'a')) })
    b = await buildApp({ storage: second, settings: testSettings(path.join(dir, 'b')) })
    await Promise.all([a.ready(), b.ready()])
  })
  // Both apps close before the second pool, and the database is dropped last, when they no longer
  // use it. The optional calls let the cleanup run through when `beforeAll` failed partway and
  // left some of these unset.
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await second?.close()
    await fresh?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const listing = async (app: ShopApp, body: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url: '/shop/goods/goods', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    return (res.json() as { data: { total: number; data: { name: string; stock: number }[] } }).data
  }
  // Name and stock in one string, in listing order, so a single comparison catches a stale name, a
  // stale stock, a wrong order or a surplus row.
  const cards = async (app: ShopApp, body: Record<string, unknown>) => (await listing(app, body)).data.map((g) => `${g.name}:${g.stock}`)

  // The name doubles as `spu`. The cases below change `name` but not `spu`, so the goods can still
  // be found after its rename.
  const addGoods = (s: ShopStorage, name: string, stock: number) =>
    s.db.insertInto('goods').values({ spu: name, name, stock, created_at: 0 }).returning('id').executeTakeFirstOrThrow()

  // Each change is made through one instance's storage and looked for in the other's listing.
  it.each<[string, 'a' | 'b', (s: ShopStorage, id: number) => Promise<unknown>, string[]]>([
    ['stock taken', 'a', (s, id) => s.db.updateTable('goods').set({ stock: 3 }).where('id', '=', id).execute(), ['双实例商品甲:3']],
    ['a rename', 'b', (s, id) => s.db.updateTable('goods').set({ name: '双实例商品乙' }).where('id', '=', id).execute(), ['双实例商品乙:3']],
    ['a new goods', 'a', (s) => addGoods(s, '双实例商品丙', 7), ['双实例商品丙:7', '双实例商品乙:3']],
    ['a goods taken off sale', 'b', (s, id) => s.db.updateTable('goods').set({ status: 0 }).where('id', '=', id).execute(), ['双实例商品丙:7']],
  ])('after %s through instance %s, the other lists it at once', async (_k, through, change, want) => {
    // The cases share one database and depend on their order: the first inserts this goods with
    // stock 10, later ones find it by `spu`. The rename therefore expects stock 3, left by the
    // case before it.
    const id = (await fresh.storage.db.selectFrom('goods').select('id').where('spu', '=', '双实例商品甲').executeTakeFirst())?.id ?? (await addGoods(fresh.storage, '双实例商品甲', 10)).id
    // Both instances have answered (and kept) the listing before the change.
    for (const app of [a, b]) for (const body of [{ page: 1 }, { page: 1, search: '双实例商品' }]) await listing(app, body)
    // For 'a' the write goes through `fresh.storage` and app `b` is asked; for 'b' it goes through
    // `second` and app `a` is asked.
    const [by, other] = through === 'a' ? [fresh.storage, b] : [second, a]
    await change(by, id)
    expect(await cards(other, { page: 1, search: '双实例商品' })).toEqual(want)
    // The listing without a search word must give the same rows, which holds only while the
    // database has no other goods on sale.
    expect(await cards(other, { page: 1 })).toEqual(want)
  })
})
