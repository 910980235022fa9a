/** Fixtures shared by the shop's tests: a demo shop, a buyer with money, password and address. */
import { hashPasswordSync } from '../../auth.js'
import { now } from '../../db/index.js'
import type { TestShop } from '../../testing.js'

export const TRADE_PWD = '123456'

export interface Buyer {
  id: number
  token: string
  addressId: number
}

// Hashing is slow on purpose; tests share one hash.
let pwdHash: string | undefined

export function buyer(s: TestShop, over: { deposit_cents?: number; points?: number; address?: boolean } = {}): Buyer {
  const m = s.member({ deposit_cents: over.deposit_cents ?? 1_000_000, points: over.points ?? 100_000 })
  pwdHash ??= hashPasswordSync(TRADE_PWD)
  s.db.prepare('UPDATE members SET trade_pwd_hash = ? WHERE id = ?').run(pwdHash, m.id)
  let addressId = 0
  if (over.address !== false)
    addressId = Number(
      s.db
        .prepare(
          `INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, is_default, created_at)
           VALUES (?, '张三', '13800000000', '110101', '北京市/北京市/东城区', '景山前街4号', 1, ?)`,
        )
        .run(m.id, now()).lastInsertRowid,
    )
  return { ...m, addressId }
}

/** A goods item of a seeded goods (by spu), with its price; optionally set its stock. */
export function item(s: TestShop, spu: string, stock?: number) {
  const row = s.db
    .prepare('SELECT i.id, i.goods_id, i.activity_price_cents, i.integral, i.stock FROM goods g JOIN goods_items i ON i.id = g.default_item_id WHERE g.spu = ?')
    .get(spu) as { id: number; goods_id: number; activity_price_cents: number; integral: number; stock: number }
  if (stock !== undefined) {
    s.db.prepare('UPDATE goods_items SET stock = ? WHERE id = ?').run(stock, row.id)
    row.stock = stock
  }
  return row
}

/** Sets an item's price (cents), so that amounts in a test are plain. */
export function price(s: TestShop, itemId: number, cents: number) {
  s.db.prepare('UPDATE goods_items SET activity_price_cents = ?, price_cents = ? WHERE id = ?').run(cents, cents + 1000, itemId)
}

export const balance = (s: TestShop, id: number) =>
  s.db.prepare('SELECT deposit_cents, frozen_cents, points FROM members WHERE id = ?').get(id) as { deposit_cents: number; frozen_cents: number; points: number }

/** Creates an order of one item and returns its payment request. */
export async function order(s: TestShop, b: Buyer, itemId: number, num = 1, extra: Record<string, unknown> = {}) {
  const r = await s.call('/shop/order/confirm_order', { note: '', address_id: b.addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: itemId, num }], ...extra }, b.token)
  if (r.code !== 1) throw new Error(`order refused: ${r.msg}`)
  return r.data as { order_id: number; order_sn: string; pay_amount: string; order_type: string }
}

export async function payByBalance(s: TestShop, b: Buyer, req: Record<string, unknown>, pwd = TRADE_PWD) {
  return s.call('/payment/pay/pay', { ...req, tradepwd: pwd, pay_type: 'deposit' }, b.token)
}
