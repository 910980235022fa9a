import type { DB } from '../../db/index.js'
import { dropKept, dropKeptIn, keptAt, versionsIn, type Versions } from '../../db/kept.js'
import { yuan } from '../../money.js'
import { paged } from '../../ops.js'
import type { Storage } from '../../storage/index.js'
import { absUrl, jsonList } from './format.js'
import { catalogueStore, type CardRow, type GoodsFilter, type GoodsRow, type ItemRow } from './store.js'

export type { GoodsFilter, GoodsRow, ItemRow } from './store.js'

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

/**
 * Drops the kept listing answers at once. Not needed for correctness: they are kept by the change
 * counters, which every write of a goods row moves.
 */
export function touchGoods(db: DB) {
  dropKept(db)
}
export const invalidateGoodsCounts = touchGoods

/** `touchGoods` for stores: drops what this storage keeps (other instances see the counters move). */
export function touchGoodsIn(s: Storage) {
  dropKeptIn(s)
}

export const searchRules = {
  /**
   * A search word matching more candidate names than this is served by the name match along the
   * listing order: fetching that many rows by id costs more than the scan. Tests may lower it.
   */
  candidatesMax: 5000,
}

/**
 * Whether the name index can find the candidates for a word: three characters at least (it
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

/** What a filter's answers are kept by. */
const filterKey = (f: GoodsFilter) => `${f.type}|${f.isRegister ? 1 : 0}|${f.categoryId ?? ''}`

/**
 * One page of goods cards for a filter; what it keeps is kept by the counters as read at the start
 * of the answer (`versions`, read here when not given).
 */
export async function listGoods(s: Storage, f: GoodsFilter, page: number, pageSize: number, versions?: Versions): Promise<{ rows: CardRow[]; total: number }> {
  if (!versions && s.engine === 'postgres' && !s.db.isTransaction && (!f.search || indexable(f.search))) return listGoodsAsOf(s, f, page, pageSize)
  const v = versions ?? (await versionsIn(s))
  const store = catalogueStore(s)
  const from = (page - 1) * pageSize
  const key = filterKey(f)
  // Every id a filter lists, or a word finds through the name index, kept until the listed set changes.
  const ids = !f.search
    ? await keptAt(s, v, 'goods_set', 'listed', key, () => store.listed(f), 100)
    : indexable(f.search)
      ? await keptAt(s, v, 'goods_set', 'searched', `${key}|${f.search}`, () => store.searched(f, searchRules.candidatesMax), 200)
      : null
  if (ids) return { rows: await store.cards(ids.slice(from, from + pageSize)), total: ids.length }
  // The name match along the listing order: the first pages of a common word come at once; the total is kept.
  const total = await keptAt(s, v, 'goods_set', 'count', `${key}|${f.search}`, () => store.countNamed(f))
  return { rows: total ? await store.cards(await store.pageNamed(f, pageSize, from)) : [], total }
}

/** The ids a filter (or a word under it) last listed on PostgreSQL, with the counter they were read at. */
const lastIds = new WeakMap<Storage, Map<string, { goodsSet: number; ids: number[] | null }>>()
const LAST_IDS_KEPT = 300

/**
 * `listGoods` on PostgreSQL in one round trip: the cards of the ids last listed, read in one
 * statement with the counters, which tell whether those ids still hold; else the ids, the counters
 * and the page's cards in one statement. Nothing is served from before the statement began.
 */
async function listGoodsAsOf(s: Storage, f: GoodsFilter, page: number, pageSize: number): Promise<{ rows: CardRow[]; total: number }> {
  const store = catalogueStore(s)
  const from = (page - 1) * pageSize
  const key = f.search ? `${filterKey(f)}|${f.search}` : filterKey(f)
  let known = lastIds.get(s)
  if (!known) lastIds.set(s, (known = new Map()))
  const last = known.get(key)
  // A common word is paged along the listing order (its candidates kept as too many, see below).
  if (last?.ids === null) return listGoods(s, f, page, pageSize, await versionsIn(s))
  if (last) {
    const { versions, rows } = await store.cardsAsOf(last.ids.slice(from, from + pageSize))
    if (versions.goods_set === last.goodsSet) return { rows, total: last.ids.length }
  }
  const max = searchRules.candidatesMax
  const r = await store.idsAsOf(f, max, from, pageSize)
  if (known.size >= LAST_IDS_KEPT) known.clear()
  known.set(key, { goodsSet: r.versions.goods_set, ids: r.ids })
  if (r.ids) return { rows: r.rows, total: r.ids.length }
  await keptAt(s, r.versions, 'goods_set', 'searched', key, async () => null, 200)
  return listGoods(s, f, page, pageSize, r.versions)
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
export async function goodsPageOf(s: Storage, p: PageParams, origin: string, versions?: Versions) {
  const f: GoodsFilter = { type: p.type === 2 ? 2 : 1, isRegister: p.is_register === 1, search: p.search, categoryId: p.goods_category_id }
  const { rows, total } = await listGoods(s, f, p.page, p.page_size, versions)
  return paged(
    rows.map((g) => goodsCard(g, origin)),
    total,
    p.page,
    p.page_size,
  )
}

/** What a listing page is kept by: the answer depends on all of these. */
export const pageKey = (p: PageParams, origin: string) => `${origin}|${p.page}|${p.page_size}|${p.is_register}|${p.goods_category_id}|${p.type}|${p.search}`

/** A listing page kept until any goods row changes (stock and sales are on the cards). */
export async function cachedPage(s: Storage, p: PageParams, origin: string) {
  // PostgreSQL: a page is one round trip anyway (listGoods), as a check of the counters would be.
  if (s.engine === 'postgres') return goodsPageOf(s, p, origin)
  const v = await versionsIn(s)
  return keptAt(s, v, 'goods_rows', 'page', pageKey(p, origin), () => goodsPageOf(s, p, origin, v), 2000)
}

/**
 * What reader threads run (see db/readers.ts): a listing page as JSON text, kept by the thread, so
 * the event loop neither builds nor serializes it.
 */
export const readerTasks = {
  async goodsPage(s: Storage, p: PageParams, origin: string) {
    if (s.engine === 'postgres') return JSON.stringify(await goodsPageOf(s, p, origin))
    const v = await versionsIn(s)
    return keptAt(s, v, 'goods_rows', 'page-text', pageKey(p, origin), async () => JSON.stringify(await goodsPageOf(s, p, origin, v)), 2000)
  },
}

export interface SpecGroup {
  id: number
  title: string
  spece_value: { id: number; title: string; spece_id: number }[]
}

/** The variant groups of a goods, each with its values, in display order. */
export async function specGroups(s: Storage, goodsId: number): Promise<SpecGroup[]> {
  const store = catalogueStore(s)
  const specs = await store.specs(goodsId)
  if (!specs.length) return []
  const values = await store.specValues(goodsId)
  return specs.map((sp) => ({
    id: sp.id,
    title: sp.title,
    spece_value: values.filter((v) => v.spec_id === sp.id).map((v) => ({ id: v.id, title: v.title, spece_id: sp.id })),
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

/** Labels stored as JSON, for the detail. */
export const labels = (g: GoodsRow) => jsonList<string>(g.label)
export const pictures = (g: GoodsRow) => jsonList<string>(g.imgs)
