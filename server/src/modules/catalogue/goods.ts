import type { DB } from '../../db/index.js'
import { dropKept, keptBy } from '../../db/kept.js'
import { yuan } from '../../money.js'
import { paged } from '../../ops.js'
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

// The card's columns, in the order the listing reads them as raw rows.
const CARD_FIELDS = ['id', 'spu', 'type', 'name', 'img_path', 'unit', 'price_cents', 'activity_price_cents', 'integral', 'sales', 'stock', 'is_hot', 'default_item_id'] as const
type CardRow = Pick<GoodsRow, (typeof CARD_FIELDS)[number]>

/** The goods card of every listing. */
export function goodsCard(g: CardRow, origin: string) {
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

/**
 * Drops the kept listing answers at once. Not needed for correctness: they are kept by the change
 * counters, which every write of a goods row moves.
 */
export function touchGoods(db: DB) {
  dropKept(db)
}
export const invalidateGoodsCounts = touchGoods

/** A listing page kept until any goods row changes (stock and sales are on the cards). */
export function cachedPage<T>(db: DB, key: string, build: () => T): T {
  return keptBy(db, 'goods_rows', 'page', key, build, 2000)
}

// The pattern is an expression, not a bare parameter: SQLite compiles a statement whose LIKE takes a
// bare parameter again each time it is bound (to try a prefix range), which cost more than the match.
const LIKE = "LIKE (? || '') ESCAPE '\\'"

export const searchRules = {
  /**
   * A search word matching more candidate names than this is served by LIKE along the listing
   * order: fetching that many rows by id costs more than the scan. Tests may lower it.
   */
  candidatesMax: 5000,
}

/**
 * Whether the trigram index can find the candidates for a word: three characters at least (it
 * indexes runs of three), and no control characters or broken surrogates, which LIKE treats apart.
 */
function indexable(word: string): boolean {
  let n = 0
  for (const ch of word) {
    const c = ch.codePointAt(0)!
    if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) return false
    n++
  }
  return n >= 3
}

/** The filter as SQL over `goods` (no search word); `g` is the table's name in the query. */
function filterSql(f: GoodsFilter, g = 'goods') {
  const where = [`${g}.status = 1`, `${g}.type = ?`]
  const args: unknown[] = [f.type]
  if (f.isRegister) where.push(`${g}.is_register = 1`)
  if (f.categoryId !== undefined) {
    // A top category lists the goods of its sub-categories too.
    where.push(`${g}.category_id IN (SELECT id FROM categories WHERE id = ? OR parent_id = ?)`)
    args.push(f.categoryId, f.categoryId)
  }
  return { cond: where.join(' AND '), args, key: `${where.join(' AND ')}|${JSON.stringify(args)}` }
}

/** Every id a filter lists, in listing order (sort DESC, id DESC), kept until the listed set changes. */
function listedIds(db: DB, f: GoodsFilter): number[] {
  const { cond, args, key } = filterSql(f)
  // Without a category the ordered subquery feeds the array straight from the listing index; a
  // category's few thousand goods come from the category index and are sorted (walking the whole
  // listing index for them costs far more).
  const sql =
    f.categoryId === undefined
      ? `SELECT json_group_array(id) FROM (SELECT id FROM goods WHERE ${cond} ORDER BY sort DESC, id DESC)`
      : `SELECT json_group_array(id ORDER BY sort DESC, id DESC) FROM goods WHERE ${cond}`
  return keptBy(db, 'goods_set', 'listed', key, () => JSON.parse(db.prepare(sql).pluck().get(...args) as string), 100)
}

/**
 * The ids a search word finds under a filter, in listing order, or null when the word is left to
 * LIKE along the listing order (too short for the index, or too many candidates). The index gives
 * candidates; LIKE on each candidate's name decides, exactly as the scan would.
 */
function searchedIds(db: DB, f: GoodsFilter): number[] | null {
  if (!indexable(f.search)) return null
  const { cond, args, key } = filterSql(f, 'g')
  return keptBy(db, 'goods_set', 'searched', `${key}|${f.search}`, () => {
    const [count, candidates] = db
      .prepare('SELECT COUNT(*), json_group_array(rowid) FROM (SELECT rowid FROM goods_names WHERE goods_names MATCH ? LIMIT ?)')
      .raw()
      .get(`"${f.search.replace(/"/g, '""')}"`, searchRules.candidatesMax + 1) as [number, string]
    if (count > searchRules.candidatesMax) return null
    if (!count) return []
    const ids = db
      .prepare(
        `SELECT json_group_array(g.id ORDER BY g.sort DESC, g.id DESC) FROM json_each(?) c CROSS JOIN goods g ON g.id = c.value
         WHERE ${cond} AND g.name ${LIKE}`,
      )
      .pluck()
      .get(candidates, ...args, likeContains(f.search)) as string
    return JSON.parse(ids) as number[]
  }, 200)
}

/** The cards' rows of the given ids, in that order. */
function cardRows(db: DB, ids: number[]): CardRow[] {
  if (!ids.length) return []
  // One JSON text for the page: cheaper to hand over than a row object per goods.
  const text = db
    .prepare(`SELECT json_group_array(json_array(${CARD_FIELDS.map((c) => `g.${c}`).join(', ')}) ORDER BY c.key) FROM json_each(?) c CROSS JOIN goods g ON g.id = c.value`)
    .pluck()
    .get(JSON.stringify(ids)) as string
  return (JSON.parse(text) as unknown[][]).map((r) => {
    const row: Record<string, unknown> = {}
    CARD_FIELDS.forEach((c, i) => (row[c] = r[i]))
    return row as unknown as CardRow
  })
}

/** One page of goods cards for a filter. */
export function listGoods(db: DB, f: GoodsFilter, page: number, pageSize: number) {
  const from = (page - 1) * pageSize
  const ids = f.search ? searchedIds(db, f) : listedIds(db, f)
  if (ids) return { rows: cardRows(db, ids.slice(from, from + pageSize)), total: ids.length }
  // LIKE along the listing order: the first pages of a common word come at once; the total is kept.
  const { cond: base, args: baseArgs, key } = filterSql(f)
  const cond = `${base} AND goods.name ${LIKE}`
  const args = [...baseArgs, likeContains(f.search)]
  const total = keptBy(db, 'goods_set', 'count', `${key}|${f.search}`, () => db.prepare(`SELECT COUNT(*) FROM goods WHERE ${cond}`).pluck().get(...args) as number)
  const pageIds = total ? (db.prepare(`SELECT id FROM goods WHERE ${cond} ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?`).pluck().all(...args, pageSize, from) as number[]) : []
  return { rows: cardRows(db, pageIds), total }
}

/** The parameters of a listing page, as the operation reads them. */
export interface PageParams {
  page: number
  page_size: number
  is_register?: number
  search: string
  goods_category_id?: number
  type?: number
}

/** A listing page of goods cards, in the paged shape. */
export function goodsPageOf(db: DB, p: PageParams, origin: string) {
  const { rows, total } = listGoods(db, { type: p.type === 2 ? 2 : 1, isRegister: p.is_register === 1, search: p.search, categoryId: p.goods_category_id }, p.page, p.page_size)
  return paged(
    rows.map((g) => goodsCard(g, origin)),
    total,
    p.page,
    p.page_size,
  )
}

/** What a listing page is kept by: the answer depends on all of these. */
export const pageKey = (p: PageParams, origin: string) => `${origin}|${p.page}|${p.page_size}|${p.is_register}|${p.goods_category_id}|${p.type}|${p.search}`

/**
 * What reader threads run (see db/readers.ts): a listing page as JSON text, kept by the thread, so
 * the event loop neither builds nor serializes it.
 */
export const readerTasks = {
  goodsPage: (db: DB, p: PageParams, origin: string) => keptBy(db, 'goods_rows', 'page-text', pageKey(p, origin), () => JSON.stringify(goodsPageOf(db, p, origin)), 2000),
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
