// Listing pages built on reader threads answer as those built on the event loop and see what the
// main connection committed: on SQLite through connections of their own to the file, on
// PostgreSQL through pools of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startReaders, type Readers } from '../../db/readers.js'
import { onPostgres, testShop, type TestShop } from '../../testing.js'
import { goodsPageOf, readerTasks, type PageParams } from './goods.js'
import { listingReaders } from './index.js'
import { seedManyGoods } from './seed.js'

let s: TestShop
let r: Readers
beforeAll(async () => {
  s = await testShop({ demo: true })
  // The "later page" case asks for page 7 at ten a page, rows 61 to 70, so the listing has to be
  // long enough to reach them.
  seedManyGoods(s.db, 200)
  // The same module address and task table that the catalogue's `init` passes, here with two
  // threads.
  r = startReaders(s.storage, 2, new URL('./goods.ts', import.meta.url).href, readerTasks)
  await r.ready
})
// The readers hold connections to the shop's file, so they close before the shop does.
afterAll(async () => {
  await r.close()
  await s.close()
})

const ORIGIN = 'http://shop.test'
/**
 * `search` is required by `PageParams`, so it is set to the empty word; an absent `type` is read
 * as 1, the shop goods.
 */
const page = (over: Partial<PageParams>): PageParams => ({ page: 1, page_size: 10, search: '', ...over })

describe('listing pages on reader threads', () => {
  it.each<[string, Partial<PageParams>]>([
    ['shop goods', {}],
    ['a later page', { page: 7 }],
    ['home', { is_register: 1 }],
    ['points goods', { type: 2 }],
    ['a top category', { goods_category_id: 1 }],
    ['a search word', { search: '精选好物 1' }],
    ['a short word', { search: '果' }],
  ])('answer %s as the event loop does', async (_k, over) => {
    // The thread answers in JSON text, hence the parse. The cases cover both search paths: a word
    // of three or more characters uses the name index, while the single character takes the name
    // match along the listing order.
    expect(JSON.parse((await r.run('goodsPage', [page(over), ORIGIN])) as string)).toEqual(await goodsPageOf(s.storage, page(over), ORIGIN))
  })

  it('see a write the main connection committed', async () => {
    const total = async () => JSON.parse((await r.run('goodsPage', [page({ search: '改名后的商品' }), ORIGIN])) as string).total
    // Asking first lets a thread keep the empty answer, which the update below must then outdate.
    // That update is plain SQL, with no call to `touchGoods`.
    expect(await total()).toBe(0)
    s.db.prepare("UPDATE goods SET name = '改名后的商品' WHERE spu = '100001'").run()
    expect(await total()).toBe(1)
  })

  it('answer through the operations byte for byte as the event loop does', async () => {
    const [shop, same] = await Promise.all([testShop({ demo: true, settings: { listingReaders: 1 } }), testShop({ demo: true })])
    try {
      // The `!` makes the test fail here if the shop started no readers, instead of comparing two
      // event loop answers.
      await listingReaders(shop.storage)!.ready
      const raw = async (t: TestShop, url: string, body: unknown) =>
        (await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', host: 'shop.test' }, payload: JSON.stringify(body) })).body
      for (const [url, body] of [
        ['/shop/goods/goods', { page: 1 }],
        ['/shop/goods/goods', { page: 1, search: '苹果' }],
        ['/shop/goods/goods', { page: 1, goods_category_id: 1 }],
        ['/shop/goods/goods', { page: 99 }],
        ['/index/index/home', { page: 1 }],
      ] as const) {
        const got = await raw(shop, url, body)
        // Checked first, since two identical error answers would pass the comparison below. That
        // one is on raw text, so key order counts too, also for the home answer, whose goods are
        // parsed and serialized again.
        expect(JSON.parse(got).code).toBe(1)
        expect(got).toBe(await raw(same, url, body))
      }
    } finally {
      await Promise.all([shop.close(), same.close()])
    }
  })
})

onPostgres('listing pages on reader threads', () => {
  let pg: TestShop
  beforeAll(async () => {
    // `publicUrl` is the origin handed to `goodsPageOf` below, so that picture addresses agree on
    // both sides.
    pg = await testShop({ demo: true, engine: 'postgres', settings: { listingReaders: 1, publicUrl: ORIGIN } })
    await listingReaders(pg.storage)!.ready
  })
  afterAll(() => pg?.close())

  const list = async (body: unknown) => (await pg.app.inject({ method: 'POST', url: '/shop/goods/goods', headers: { 'content-type': 'application/json', host: 'shop.test' }, payload: JSON.stringify(body) })).json()

  it('answer as the event loop does, and see a write committed through the main pool at the next answer', async () => {
    const name = { page: 1, search: '改名后的商品' }
    for (const p of [page({}), page({ page: 3 }), page({ search: '苹果' }), page({ goods_category_id: 1 })])
      expect((await list(p)).data).toEqual(await goodsPageOf(pg.storage, p, ORIGIN))
    expect((await list(name)).data.total).toBe(0)
    // With a single reader both searches run on the same thread, which still holds the empty id
    // list of the first. The moved `goods_set` counter makes it read the ids anew.
    await pg.sql.run("UPDATE goods SET name = '改名后的商品' WHERE spu = '100001'")
    expect((await list(name)).data.total).toBe(1)
  })
})
