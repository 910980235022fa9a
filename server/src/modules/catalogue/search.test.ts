// The listing with its name index and kept orders answers exactly what the plain LIKE scan of the
// goods table answered: every part of every seeded name, odd words, filters, page boundaries, and
// after writes that bypass the backend's own code. The scan compared with is SQLite's (FTS5 and its
// LIKE): this part is SQLite only; both engines' answers to chosen words are checked at the end.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { postgresStorage } from '../../storage/index.js'
import { onEachEngine, onPostgres, testShop, type TestShop } from '../../testing.js'
import { likeContains } from './format.js'
import { goodsPageOf, listGoods, searchRules, touchGoodsIn, type GoodsFilter } from './goods.js'
import { seedManyGoods } from './seed.js'
import { catalogueStore } from './store.js'

let s: TestShop
beforeAll(async () => {
  s = await testShop({ demo: true })
  seedManyGoods(s.db, 300)
  // Names that test case folding, wildcards, quotes, characters outside the BMP and lengths.
  const add = s.db.prepare('INSERT INTO goods (spu, name, type, category_id, is_register, status, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const odd = ['Apple iPhone 配件', 'APPLE 苹果汁', 'ÉCLAIR 法式泡芙', 'éclair 迷你', '100% 纯果汁', '10_装 抽纸', 'C:\\路径\\礼盒', '"引号" 茶叶', "O'Brien 燕麦", '🍎苹果脆片', 'Kelvin K 温度计', 'ab', 'x']
  odd.forEach((name, i) => add.run(`X${i}`, name, 1, 3, i % 2, 1, i % 3, now()))
  // Off sale, and points goods of the same names: filters must keep them apart.
  add.run('X-off', 'Apple 下架商品', 1, 3, 1, 0, 0, now())
  add.run('X-pts', 'Apple 积分兑换', 2, null, 0, 1, 0, now())
})
afterAll(() => s.close())

const CARD = 'id, spu, type, name, img_path, unit, price_cents, activity_price_cents, integral, sales, stock, is_hot, default_item_id'

/** The listing as the plain scan answered it: LIKE on every row, in listing order, and its count. */
function scanAll(f: GoodsFilter) {
  const where = ['status = 1', 'type = ?']
  const args: unknown[] = [f.type]
  if (f.isRegister) where.push('is_register = 1')
  if (f.categoryId !== undefined) {
    where.push('category_id IN (SELECT id FROM categories WHERE id = ? OR parent_id = ?)')
    args.push(f.categoryId, f.categoryId)
  }
  if (f.search) {
    where.push("name LIKE ? ESCAPE '\\'")
    args.push(likeContains(f.search))
  }
  const cond = where.join(' AND ')
  const total = s.db.prepare(`SELECT COUNT(*) FROM goods WHERE ${cond}`).pluck().get(...args) as number
  const rows = s.db.prepare(`SELECT ${CARD} FROM goods WHERE ${cond} ORDER BY sort DESC, id DESC`).all(...args)
  return { rows, total }
}

/** One page of the scan (LIMIT and OFFSET over the same order). */
const scanPage = (all: ReturnType<typeof scanAll>, page: number, size: number) => ({ rows: all.rows.slice((page - 1) * size, page * size), total: all.total })
const scan = (f: GoodsFilter, page: number, size: number) => scanPage(scanAll(f), page, size)

const names = () => s.db.prepare('SELECT name FROM goods').pluck().all() as string[]

/** Every part of a text of 1 to `max` characters (characters, not UTF-16 units). */
function parts(text: string, max: number): string[] {
  const cs = [...text]
  const out: string[] = []
  for (let i = 0; i < cs.length; i++) for (let n = 1; n <= max && i + n <= cs.length; n++) out.push(cs.slice(i, i + n).join(''))
  return out
}

/** The words a shopper may type: parts of the seeded names, whole names, and odd input. */
function words(): string[] {
  const all = names()
  const generated = all.filter((n) => n.startsWith('精选好物'))
  const own = all.filter((n) => !n.startsWith('精选好物'))
  const odd = ['apple', 'APPLE', 'aPpLe', 'éclair', 'ÉCLAIR', 'Éclair', '%', '_', '\\', '100%', '10_', '"', '""', "'", 'O\'b', '\u0000', 'a\tb', '🍎', '🍎苹', '\ud83c', 'k', 'K', 'zzz', '不存在的商品名称']
  return [...new Set([...own.flatMap((n) => [...parts(n, 3), n]), ...generated.slice(0, 2).flatMap((n) => parts(n, 7)), ...odd])]
}

const filters: [string, Omit<GoodsFilter, 'search'>][] = [
  ['shop goods', { type: 1, isRegister: false }],
  ['points goods', { type: 2, isRegister: false }],
  ['home', { type: 1, isRegister: true }],
  ['a top category', { type: 1, isRegister: false, categoryId: 1 }],
  ['a sub-category', { type: 1, isRegister: false, categoryId: 3 }],
]

/** Expects the listing to answer as the scan does (a quick comparison first, the full one on a miss). */
function same(at: Record<string, unknown>, got: unknown, want: unknown) {
  if (JSON.stringify(got) !== JSON.stringify(want)) expect({ ...at, got }).toEqual({ ...at, got: want })
}

/**
 * Compares page 1 of each word under every filter, and the pages around the last one; returns the
 * words that found more than `many` goods under some filter.
 */
async function compareAll(list: string[], many = Infinity) {
  const found: string[] = []
  for (const search of list) {
    let most = 0
    for (const [label, base] of filters) {
      const f = { ...base, search }
      const want = scanAll(f)
      most = Math.max(most, want.total)
      const last = Math.ceil(want.total / 10)
      for (const page of want.total > 10 ? [1, 2, last, last + 1] : [1]) same({ search, label, page }, await listGoods(s.storage, f, page, 10), scanPage(want, page, 10))
    }
    if (most > many) found.push(search)
  }
  return found
}

let common: string[] = []

describe('search answers what the LIKE scan answered', () => {
  it('for every part of every seeded name, odd words, each filter and the page boundaries', async () => {
    const list = words()
    expect(list.length).toBeGreaterThan(1000)
    common = await compareAll(list, 5)
    expect(common.length).toBeGreaterThan(20)
  })

  it('also where the index finds too many candidates and the scan takes over', async () => {
    const cap = searchRules.candidatesMax
    searchRules.candidatesMax = 5
    touchGoodsIn(s.storage)
    try {
      await compareAll(common)
    } finally {
      searchRules.candidatesMax = cap
      touchGoodsIn(s.storage)
    }
  })

  it('for the whole listing without a word, every page', async () => {
    for (const [label, f] of filters) {
      const { total } = scan({ ...f, search: '' }, 1, 7)
      for (let page = 1; page <= Math.ceil(total / 7) + 1; page++) same({ label, page }, await listGoods(s.storage, { ...f, search: '' }, page, 7), scan({ ...f, search: '' }, page, 7))
    }
  })

  // Writes made straight in SQL, as another program would: the kept orders and totals follow.
  it.each<[string, string, string, () => void]>([
    ['a renamed goods', '新名字甲乙丙', '精选好物', () => s.db.prepare("UPDATE goods SET name = '新名字甲乙丙' WHERE spu = 'X0'").run()],
    ['a goods taken off sale', 'Apple', 'Apple', () => s.db.prepare("UPDATE goods SET status = 0 WHERE spu = 'X1'").run()],
    ['a goods back on sale', 'Apple', '下架', () => s.db.prepare("UPDATE goods SET status = 1 WHERE spu = 'X-off'").run()],
    ['a goods moved to another category', '温度计', '温度计', () => s.db.prepare("UPDATE goods SET category_id = 7 WHERE spu = 'X10'").run()],
    ['a goods sorted to the top', '纯果汁', '精选', () => s.db.prepare("UPDATE goods SET sort = 999 WHERE spu = 'X4'").run()],
    ['a new goods', '全新上架的商品', '全新', () => s.db.prepare("INSERT INTO goods (spu, name, created_at) VALUES ('X-new', '全新上架的商品', ?)").run(now())],
    ['a deleted goods', 'ab', 'x', () => s.db.prepare("DELETE FROM goods WHERE spu IN ('X11', 'X12')").run()],
  ])('after %s', async (_k, word, other, write) => {
    const check = async () => {
      for (const [label, f] of filters)
        for (const search of [word, other, ''])
          same({ label, search }, await listGoods(s.storage, { ...f, search }, 1, 10), scan({ ...f, search }, 1, 10))
    }
    await check()
    write()
    await check()
  })

  it('answers the same through the operation', async () => {
    for (const search of ['APPLE', '苹果', '精选好物 1', '%', '🍎苹果']) {
      const r = await s.call('/shop/goods/goods', { page: 1, search })
      const want = scan({ type: 1, isRegister: false, search }, 1, 10)
      expect(r.data.total).toBe(want.total)
      expect(r.data.data.map((g: { id: number }) => g.id)).toEqual(want.rows.map((g) => (g as { id: number }).id))
    }
  })
})

onEachEngine('name search', (engine) => {
  let t: TestShop
  beforeAll(async () => {
    t = await testShop({ engine })
    const names = ['Apple iPhone 配件', 'APPLE 苹果汁', '100% 纯果汁', '10_装 抽纸', 'C:\\路径\\礼盒', "O'Brien 燕麦", '🍎苹果脆片', '精选好物 12 号', '精选好物 123 号']
    for (const name of names) await t.addGoods({ name })
    // Neither off-sale goods nor points goods are shop goods.
    await t.addGoods({ name: 'Apple 下架商品', status: 0 })
    await t.addGoods({ name: 'Apple 积分兑换', type: 2 })
  })
  afterAll(() => t?.close())

  it.each<[string, string, string[]]>([
    ['ASCII letters in any case', 'aPPle', ['APPLE 苹果汁', 'Apple iPhone 配件']],
    ['two characters (no index)', '苹果', ['APPLE 苹果汁', '🍎苹果脆片']],
    ['three characters (the index)', '苹果汁', ['APPLE 苹果汁']],
    ['a character outside the BMP', '🍎苹果', ['🍎苹果脆片']],
    ['a percent sign, literally', '0%', ['100% 纯果汁']],
    ['an underscore, literally', '0_', ['10_装 抽纸']],
    ['a backslash, literally', '\\路径', ['C:\\路径\\礼盒']],
    ['a quote', "O'B", ["O'Brien 燕麦"]],
    ['digits inside a longer number', '好物 12', ['精选好物 12 号', '精选好物 123 号']],
    ['nothing', '不存在的商品', []],
  ])('finds %s', async (_k, search, want) => {
    const r = await t.call('/shop/goods/goods', { page: 1, page_size: 50, search })
    expect(r.data.total).toBe(want.length)
    expect(r.data.data.map((g: { name: string }) => g.name).sort()).toEqual(want)
  })
})

onPostgres('name search plan', () => {
  let t: TestShop
  beforeAll(async () => {
    t = await testShop({ engine: 'postgres' })
    await t.sql.run(
      "INSERT INTO goods (spu, name, type, status, sort, created_at) SELECT 'P' || n, '精选好物 ' || n || ' 号', 1, 1, n % 40, 0 FROM generate_series(1, 20000) AS n",
    )
    await t.sql.run('ANALYZE goods')
  })
  afterAll(() => t?.close())

  it('finds the candidates of a word of three characters or more through the trigram index', async () => {
    const f = { type: 1 as const, isRegister: false, search: '物 1234 号' }
    const plan = (await catalogueStore(t.storage).named(f).limit(searchRules.candidatesMax + 1).explain()).map((r) => Object.values(r)[0]).join('\n')
    expect(plan).toContain('goods_name_trgm')
    const r = await t.call('/shop/goods/goods', { page: 1, search: f.search })
    expect(r.data.data.map((g: { name: string }) => g.name)).toEqual(['精选好物 1234 号'])
  })

  it('plans the statement of a word once for every word, and that plan finds a rare word through the trigram index', async () => {
    // One connection, so that its prepared statements can be looked at; generic plans, as the
    // listing readers' pools take them.
    const one = postgresStorage(t.url!, { max: 1, genericPlans: true })
    try {
      for (const word of ['物 1234 号', '物 4321 号', '物 777 号'])
        expect((await goodsPageOf(one, { page: 1, page_size: 10, search: word }, 'http://shop.test')).data.map((g) => g.name)).toEqual([`精选好物 ${word.split(' ')[1]} 号`])
      const rows = (await sql<{ name: string; generic_plans: number; custom_plans: number }>`SELECT name, generic_plans, custom_plans FROM pg_prepared_statements WHERE statement LIKE '%ILIKE%'`.execute(one.db)).rows
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ generic_plans: 3, custom_plans: 0 })
      // The statement's values in order: the pattern, status, type, the page's bounds.
      const plan = (await sql.raw(`EXPLAIN EXECUTE ${rows[0]!.name}('%物 2468 号%', 1, 1, 0, 10)`).execute(one.db)).rows.map((r) => Object.values(r as object)[0]).join('\n')
      expect(plan).toContain('goods_name_trgm')
      expect(plan).not.toContain('goods_list')
    } finally {
      await one.close()
    }
  })
})
