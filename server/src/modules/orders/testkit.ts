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

type BuyerOptions = { deposit_cents?: number; points?: number; address?: boolean }
type ItemRow = { id: number; goods_id: number; activity_price_cents: number; integral: number; stock: number }
type Balance = { deposit_cents: number; frozen_cents: number; points: number }

// The fixtures' statements, shared by the SQLite-only fixtures and their twins for either engine.
const SET_TRADE_PWD = 'UPDATE members SET trade_pwd_hash = ? WHERE id = ?'
const ADD_ADDRESS = `INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, is_default, created_at)
           VALUES (?, '张三', '13800000000', '110101', '北京市/北京市/东城区', '景山前街4号', 1, ?)`
const ITEM_OF = 'SELECT i.id, i.goods_id, i.activity_price_cents, i.integral, i.stock FROM goods g JOIN goods_items i ON i.id = g.default_item_id WHERE g.spu = ?'
const SET_STOCK = 'UPDATE goods_items SET stock = ? WHERE id = ?'
const SET_PRICE = 'UPDATE goods_items SET activity_price_cents = ?, price_cents = ? WHERE id = ?'
const BALANCE = 'SELECT deposit_cents, frozen_cents, points FROM members WHERE id = ?'
const money = (over: BuyerOptions) => ({ deposit_cents: over.deposit_cents ?? 1_000_000, points: over.points ?? 100_000 })

export function buyer(s: TestShop, over: BuyerOptions = {}): Buyer {
  const m = s.member(money(over))
  pwdHash ??= hashPasswordSync(TRADE_PWD)
  s.db.prepare(SET_TRADE_PWD).run(pwdHash, m.id)
  let addressId = 0
  if (over.address !== false) addressId = Number(s.db.prepare(ADD_ADDRESS).run(m.id, now()).lastInsertRowid)
  return { ...m, addressId }
}

/** A goods item of a seeded goods (by spu), with its price; optionally set its stock. */
export function item(s: TestShop, spu: string, stock?: number) {
  const row = s.db.prepare(ITEM_OF).get(spu) as ItemRow
  if (stock !== undefined) {
    s.db.prepare(SET_STOCK).run(stock, row.id)
    row.stock = stock
  }
  return row
}

/** Sets an item's price (cents), so that amounts in a test are plain. */
export function price(s: TestShop, itemId: number, cents: number) {
  s.db.prepare(SET_PRICE).run(cents, cents + 1000, itemId)
}

export const balance = (s: TestShop, id: number) => s.db.prepare(BALANCE).get(id) as Balance

// The same fixtures on either engine (for tests in onEachEngine), awaited.

export async function buyerOn(s: TestShop, over: BuyerOptions = {}): Promise<Buyer> {
  const m = await s.addMember(money(over))
  pwdHash ??= hashPasswordSync(TRADE_PWD)
  await s.sql.run(SET_TRADE_PWD, pwdHash, m.id)
  let addressId = 0
  if (over.address !== false) addressId = Number(await s.sql.value(`${ADD_ADDRESS} RETURNING id`, m.id, now()))
  return { ...m, addressId }
}

export async function itemOn(s: TestShop, spu: string, stock?: number): Promise<ItemRow> {
  const row = (await s.sql.get<ItemRow>(ITEM_OF, spu))!
  if (stock !== undefined) {
    await s.sql.run(SET_STOCK, stock, row.id)
    row.stock = stock
  }
  return row
}

export const priceOn = (s: TestShop, itemId: number, cents: number) => s.sql.run(SET_PRICE, cents, cents + 1000, itemId)

export const balanceOn = async (s: TestShop, id: number) => (await s.sql.get<Balance>(BALANCE, id))!

/** Creates an order of one item and returns its payment request. */
export async function order(s: TestShop, b: Buyer, itemId: number, num = 1, extra: Record<string, unknown> = {}) {
  const r = await s.call('/shop/order/confirm_order', { note: '', address_id: b.addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: itemId, num }], ...extra }, b.token)
  if (r.code !== 1) throw new Error(`order refused: ${r.msg}`)
  return r.data as { order_id: number; order_sn: string; pay_amount: string; order_type: string }
}

export async function payByBalance(s: TestShop, b: Buyer, req: Record<string, unknown>, pwd = TRADE_PWD) {
  return s.call('/payment/pay/pay', { ...req, tradepwd: pwd, pay_type: 'deposit' }, b.token)
}
