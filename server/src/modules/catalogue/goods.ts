import type Database from 'better-sqlite3'
import type { DB } from '../../db/index.js'
import { yuan } from '../../money.js'
import { absUrl, jsonList, likeContains } from './format.js'

/** A goods row as the listing and the detail read it. */
export interface GoodsRow {
  id: number
  spu: string
  type: number
  category_id: number | null
  name: string
  img_path: string
  imgs: string
  unit: string
  price_cents: number
  activity_price_cents: number
  integral: number
  sales: number
  stock: number
  is_hot: number
  is_register: number
  label: string
  delivery_type_text: string
  service: string
  detail: string
  default_item_id: number | null
  status: number
}

export interface ItemRow {
  id: number
  goods_id: number
  spec_key: string
  spece_id: string
  spece_value_title: string
  thumb: string
  price_cents: number
  activity_price_cents: number
  integral: number
  stock: number
  sales: number
  status: number
}

const CARD_COLS =
  'id, spu, type, name, img_path, unit, price_cents, activity_price_cents, integral, sales, stock, is_hot, default_item_id'

/** The goods card of every listing. */
export function goodsCard(g: Pick<GoodsRow, 'id' | 'spu' | 'type' | 'name' | 'img_path' | 'unit' | 'price_cents' | 'activity_price_cents' | 'integral' | 'sales' | 'stock' | 'is_hot' | 'default_item_id'>, origin: string) {
  return {
    id: g.id,
    spu: g.spu,
    type: g.type,
    name: g.name,
    img_path: absUrl(origin, g.img_path),
    is_hot: g.is_hot === 1,
    sales: g.sales,
    stock: g.stock,
    activity_price: yuan(g.activity_price_cents),
    price: yuan(g.price_cents),
    integral: g.integral,
    unit: g.unit,
    goods_item_id: g.default_item_id,
    // The card's cart button adds this default goods item.
    skuInfo: { id: g.default_item_id, activity_price: yuan(g.activity_price_cents), price: yuan(g.price_cents), integral: g.integral },
  }
}

export interface GoodsFilter {
  type: 1 | 2
  isRegister: boolean
  search: string
  categoryId?: number
}

// Totals per filter are cached briefly: counting a large catalogue on every page costs more than the page.
const countCache = new WeakMap<DB, Map<string, { total: number; at: number }>>()
const COUNT_TTL_MS = 10_000

/** Forgets cached listing totals (after goods were added or taken off sale). */
export function invalidateGoodsCounts(db: DB) {
  countCache.delete(db)
  touchGoods(db)
}

// Listing pages are kept until goods change: every write of stock, sales or goods in this process
// goes through touchGoods, so a kept page is never stale.
const pageCache = new WeakMap<DB, Map<string, unknown>>()

/** Drops the kept listing pages (stock, sales or goods changed). */
export function touchGoods(db: DB) {
  pageCache.get(db)?.clear()
}

/** A listing page from the cache, or built and kept. */
export function cachedPage<T>(db: DB, key: string, build: () => T): T {
  let m = pageCache.get(db)
  if (!m) pageCache.set(db, (m = new Map()))
  if (m.has(key)) return m.get(key) as T
  const v = build()
  if (m.size >= 2000) m.clear()
  m.set(key, v)
  return v
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const stmtCache = new WeakMap<DB, Map<string, any>>()
function prepared(db: DB, sql: string): Database.Statement<unknown[], unknown> {
  let m = stmtCache.get(db)
  if (!m) stmtCache.set(db, (m = new Map()))
  let s = m.get(sql)
  if (!s) m.set(sql, (s = db.prepare(sql)))
  return s
}

/** One page of goods cards for a filter. */
export function listGoods(db: DB, f: GoodsFilter, page: number, pageSize: number) {
  const where = ['status = 1', 'type = ?']
  const args: unknown[] = [f.type]
  if (f.isRegister) where.push('is_register = 1')
  if (f.categoryId !== undefined) {
    // A top category lists the goods of its sub-categories too.
    where.push('category_id IN (SELECT id FROM categories WHERE id = ? OR parent_id = ?)')
    args.push(f.categoryId, f.categoryId)
  }
  if (f.search) {
    where.push("name LIKE ? ESCAPE '\\'")
    args.push(likeContains(f.search))
  }
  const cond = where.join(' AND ')
  const key = `${cond}|${JSON.stringify(args)}`
  let cache = countCache.get(db)
  if (!cache) countCache.set(db, (cache = new Map()))
  const hit = cache.get(key)
  let total: number
  if (hit && Date.now() - hit.at < COUNT_TTL_MS) total = hit.total
  else {
    total = prepared(db, `SELECT COUNT(*) FROM goods WHERE ${cond}`).pluck().get(...args) as number
    if (cache.size > 500) cache.clear()
    cache.set(key, { total, at: Date.now() })
  }
  const rows = total
    ? (prepared(db, `SELECT ${CARD_COLS} FROM goods WHERE ${cond} ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?`).all(...args, pageSize, (page - 1) * pageSize) as GoodsRow[])
    : []
  return { rows, total }
}

export interface SpecGroup {
  id: number
  title: string
  spece_value: { id: number; title: string; spece_id: number }[]
}

/** The variant groups of a goods, each with its values, in display order. */
export function specGroups(db: DB, goodsId: number): SpecGroup[] {
  const specs = db.prepare('SELECT id, title FROM goods_specs WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as { id: number; title: string }[]
  if (!specs.length) return []
  const values = db
    .prepare(
      `SELECT v.id, v.title, v.spec_id FROM goods_spec_values v JOIN goods_specs s ON s.id = v.spec_id
       WHERE s.goods_id = ? ORDER BY v.sort, v.id`,
    )
    .all(goodsId) as { id: number; title: string; spec_id: number }[]
  return specs.map((s) => ({
    id: s.id,
    title: s.title,
    spece_value: values.filter((v) => v.spec_id === s.id).map((v) => ({ id: v.id, title: v.title, spece_id: s.id })),
  }))
}

/** The SKU record the goods page and the variant sheet read. */
export function skuRecord(item: ItemRow, origin: string) {
  return {
    id: item.id,
    goods_id: item.goods_id,
    thumb: absUrl(origin, item.thumb),
    spece_value_title: item.spece_value_title,
    activity_price: yuan(item.activity_price_cents),
    price: yuan(item.price_cents),
    integral: item.integral,
    stock: item.stock,
    sales: item.sales,
    spece_id: item.spece_id,
    spece_value_id: item.spec_key,
  }
}

export function goodsBySpu(db: DB, spu: string): GoodsRow | undefined {
  return db.prepare('SELECT * FROM goods WHERE spu = ? AND status = 1').get(spu) as GoodsRow | undefined
}

export function itemById(db: DB, id: number): ItemRow | undefined {
  return db.prepare('SELECT * FROM goods_items WHERE id = ?').get(id) as ItemRow | undefined
}

/** Labels stored as JSON, for the detail. */
export const labels = (g: GoodsRow) => jsonList<string>(g.label)
export const pictures = (g: GoodsRow) => jsonList<string>(g.imgs)
