/** Every query the console's goods screens make. */
import { now, type DB } from '../../db/index.js'

export interface GoodsFilter {
  type: 1 | 2
  keyword?: string
  categoryId?: number
  status?: 0 | 1
}

export interface GoodsListed {
  id: number
  spu: string
  name: string
  category_id: number | null
  category_title: string | null
  img_path: string
  activity_price_cents: number
  integral: number
  stock: number
  sales: number
  status: number
  type: number
}

const likeOf = (s: string) => '%' + s.replace(/[\\%_]/g, (m) => '\\' + m) + '%'

/** A page of shop goods or of points goods, newest first; a top category includes its sub-categories. */
export function goodsPage(db: DB, f: GoodsFilter, page: number, size: number) {
  const where = ['g.type = ?']
  const args: unknown[] = [f.type]
  if (f.keyword) where.push(`g.name LIKE ? ESCAPE '\\'`), args.push(likeOf(f.keyword))
  if (f.categoryId) where.push('(g.category_id = ? OR c.parent_id = ?)'), args.push(f.categoryId, f.categoryId)
  if (f.status !== undefined) where.push('g.status = ?'), args.push(f.status)
  const from = 'FROM goods g LEFT JOIN categories c ON c.id = g.category_id'
  const w = where.join(' AND ')
  const total = db.prepare(`SELECT COUNT(*) ${from} WHERE ${w}`).pluck().get(...args) as number
  const rows = db
    .prepare(
      `SELECT g.id, g.spu, g.name, g.category_id, c.title AS category_title, g.img_path, g.activity_price_cents, g.integral, g.stock, g.sales, g.status, g.type
       ${from} WHERE ${w} ORDER BY g.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, size, (page - 1) * size) as GoodsListed[]
  return { rows, total }
}

export function categoryTree(db: DB) {
  return db.prepare('SELECT id, parent_id, title FROM categories WHERE is_more = 0 ORDER BY sort, id').all() as { id: number; parent_id: number | null; title: string }[]
}

export function categoryExists(db: DB, id: number): boolean {
  return !!db.prepare('SELECT 1 FROM categories WHERE id = ? AND is_more = 0').get(id)
}

export interface GoodsRecord {
  id: number
  spu: string
  type: number
  name: string
  category_id: number | null
  unit: string
  detail: string
  imgs: string
  status: number
}

export function goodsById(db: DB, id: number): GoodsRecord | undefined {
  return db.prepare('SELECT id, spu, type, name, category_id, unit, detail, imgs, status FROM goods WHERE id = ?').get(id) as GoodsRecord | undefined
}

/** Whether the path is an image staff uploaded (members' uploads are theirs alone). */
export function isStaffImage(db: DB, path: string): boolean {
  return db.prepare('SELECT 1 FROM images WHERE path = ? AND member_id IS NULL').get(path) !== undefined
}

export function specsOf(db: DB, goodsId: number) {
  const groups = db.prepare('SELECT id, title FROM goods_specs WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as { id: number; title: string }[]
  return groups.map((g) => ({
    ...g,
    values: db.prepare('SELECT id, title FROM goods_spec_values WHERE spec_id = ? ORDER BY sort, id').all(g.id) as { id: number; title: string }[],
  }))
}

export interface ItemRecord {
  id: number
  spec_key: string
  spece_value_title: string
  price_cents: number
  activity_price_cents: number
  integral: number
  stock: number
  sales: number
  status: number
}

export function itemsOf(db: DB, goodsId: number): ItemRecord[] {
  return db
    .prepare('SELECT id, spec_key, spece_value_title, price_cents, activity_price_cents, integral, stock, sales, status FROM goods_items WHERE goods_id = ? ORDER BY id')
    .all(goodsId) as ItemRecord[]
}

/** Pieces of each item held by unpaid orders (already taken from its stock until paid or lapsed). */
export function heldByUnpaid(db: DB, goodsId: number): Map<number, number> {
  const rows = db
    .prepare(
      `SELECT i.goods_item_id AS id, SUM(i.num) AS n FROM order_items i JOIN orders o ON o.id = i.order_id
       WHERE i.goods_id = ? AND o.status = 0 GROUP BY i.goods_item_id`,
    )
    .all(goodsId) as { id: number; n: number }[]
  return new Map(rows.map((r) => [r.id, r.n]))
}

const nextSpu = (db: DB) => String(db.prepare(`SELECT COALESCE(MAX(CAST(spu AS INTEGER)), 100000) + 1 FROM goods WHERE spu GLOB '[0-9]*'`).pluck().get())

export interface NewGoods {
  type: 1 | 2
  name: string
  categoryId: number | null
  unit: string
  detail: string
  status: 0 | 1
  /** Picture paths; the first is the main picture of the goods card. */
  imgs: string[]
}

/** Inserts a goods without items yet; answers its id. */
export function insertGoods(db: DB, g: NewGoods): number {
  return Number(
    db
      .prepare(
        `INSERT INTO goods (spu, type, category_id, name, unit, detail, status, img_path, imgs, delivery_type_text, service, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '次日达', ?, ?)`,
      )
      .run(nextSpu(db), g.type, g.categoryId, g.name, g.unit, g.detail, g.status, g.imgs[0] ?? '', JSON.stringify(g.imgs), g.type === 2 ? '积分兑换商品不支持退换' : '7天无理由退货', now()).lastInsertRowid,
  )
}

export function updateGoods(db: DB, id: number, g: NewGoods) {
  db.prepare('UPDATE goods SET name = ?, category_id = ?, unit = ?, detail = ?, status = ?, img_path = ?, imgs = ? WHERE id = ?').run(
    g.name,
    g.categoryId,
    g.unit,
    g.detail,
    g.status,
    g.imgs[0] ?? '',
    JSON.stringify(g.imgs),
    id,
  )
}

export function insertSpec(db: DB, goodsId: number, title: string, sort: number): number {
  return Number(db.prepare('INSERT INTO goods_specs (goods_id, title, sort) VALUES (?, ?, ?)').run(goodsId, title, sort).lastInsertRowid)
}

export function insertSpecValue(db: DB, specId: number, title: string, sort: number): number {
  return Number(db.prepare('INSERT INTO goods_spec_values (spec_id, title, sort) VALUES (?, ?, ?)').run(specId, title, sort).lastInsertRowid)
}

export interface NewItem {
  specKey: string
  specIds: string
  title: string
  priceCents: number
  activityPriceCents: number
  integral: number
  stock: number
}

export function insertItem(db: DB, goodsId: number, it: NewItem): number {
  return Number(
    db
      .prepare(
        `INSERT INTO goods_items (goods_id, spec_key, spece_id, spece_value_title, price_cents, activity_price_cents, integral, stock)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(goodsId, it.specKey, it.specIds, it.title, it.priceCents, it.activityPriceCents, it.integral, it.stock).lastInsertRowid,
  )
}

export function updateItem(
  db: DB,
  goodsId: number,
  itemId: number,
  it: { priceCents: number; activityPriceCents: number; integral: number; stock: number; status: 0 | 1 },
): boolean {
  return (
    db
      .prepare('UPDATE goods_items SET price_cents = ?, activity_price_cents = ?, integral = ?, stock = ?, status = ? WHERE id = ? AND goods_id = ?')
      .run(it.priceCents, it.activityPriceCents, it.integral, it.stock, it.status, itemId, goodsId).changes === 1
  )
}

/** The goods' card figures follow its items: the first item on sale is the default, stock the sum. */
export function syncGoodsFromItems(db: DB, goodsId: number) {
  const first = db.prepare('SELECT id, price_cents, activity_price_cents, integral FROM goods_items WHERE goods_id = ? ORDER BY status DESC, id LIMIT 1').get(goodsId) as
    | { id: number; price_cents: number; activity_price_cents: number; integral: number }
    | undefined
  const stock = db.prepare('SELECT COALESCE(SUM(stock), 0) FROM goods_items WHERE goods_id = ? AND status = 1').pluck().get(goodsId) as number
  db.prepare('UPDATE goods SET default_item_id = ?, price_cents = ?, activity_price_cents = ?, integral = ?, stock = ? WHERE id = ?').run(
    first?.id ?? null,
    first?.price_cents ?? 0,
    first?.activity_price_cents ?? 0,
    first?.integral ?? 0,
    stock,
    goodsId,
  )
}

export function setGoodsStatus(db: DB, id: number, status: 0 | 1): boolean {
  return db.prepare('UPDATE goods SET status = ? WHERE id = ?').run(status, id).changes === 1
}
