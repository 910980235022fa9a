import type { DB } from '../../db/index.js'
import { yuan } from '../../money.js'
import { absUrl } from '../catalogue/format.js'

export interface CartLineRow {
  id: number
  goods_item_id: number
  num: number
  goods_id: number
  spu: string
  goods_name: string
  unit: string
  goods_status: number
  item_status: number
  thumb: string
  img_path: string
  spece_value_title: string
  activity_price_cents: number
  price_cents: number
  stock: number
}

/** The member's cart lines with their goods, newest first. */
export function cartRows(db: DB, memberId: number): CartLineRow[] {
  return db
    .prepare(
      `SELECT l.id, l.goods_item_id, l.num, g.id AS goods_id, g.spu, g.name AS goods_name, g.unit, g.status AS goods_status,
              i.status AS item_status, i.thumb, g.img_path, i.spece_value_title, i.activity_price_cents, i.price_cents, i.stock
       FROM cart_lines l JOIN goods_items i ON i.id = l.goods_item_id JOIN goods g ON g.id = i.goods_id
       WHERE l.member_id = ? ORDER BY l.updated_at DESC, l.id DESC`,
    )
    .all(memberId) as CartLineRow[]
}

export function lineRecord(r: CartLineRow, origin: string) {
  return {
    id: r.id,
    goods_item_id: r.goods_item_id,
    goods_id: r.goods_id,
    spu: r.spu,
    thumb_url: absUrl(origin, r.thumb || r.img_path),
    goods_name: r.goods_name,
    spece_value_title: r.spece_value_title,
    one_amount: yuan(r.activity_price_cents),
    price: yuan(r.price_cents),
    unit: r.unit,
    num: r.num,
    stock: r.stock,
    // Goods taken off sale stay in the cart but cannot be ordered.
    is_valid: r.goods_status === 1 && r.item_status === 1,
  }
}

/** Pieces in the member's cart (the tab badge). */
export function cartCount(db: DB, memberId: number): number {
  return db.prepare('SELECT COALESCE(SUM(num), 0) FROM cart_lines WHERE member_id = ?').pluck().get(memberId) as number
}
