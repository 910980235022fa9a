/** Access rights and hostile input over every operation of the shop areas. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ZodObject } from 'zod'
import { now } from '../../db/index.js'
import { testShop, type TestShop } from '../../testing.js'
import { cart } from '../cart/index.js'
import { catalogue } from '../catalogue/index.js'
import { coupons } from '../coupons/index.js'
import { payment } from '../payment/index.js'
import { setConf } from '../system/conf.js'
import { orders } from './index.js'
import { buyer, item, order, payByBalance, type Buyer } from './testkit.js'

const mine = [catalogue, cart, coupons, orders, payment]
const allOps = mine.flatMap((m) => Object.values(m.ops))
const memberOps = allOps.filter((o) => o.auth === 'member')

let s: TestShop
let a: Buyer
let b: Buyer
const f = {} as Record<'cartItem' | 'coupon' | 'unpaid' | 'paid' | 'shipped' | 'toReview' | 'cancelled' | 'review' | 'orderItem', number> & { payId: string }

// Everything a refusal must leave as it was.
const TABLES = ['orders', 'order_items', 'cart_lines', 'member_coupons', 'coupons', 'goods_items', 'goods', 'goods_comments', 'payments', 'credit_logs']
function snapshot() {
  const parts = TABLES.map((t) => JSON.stringify(s.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
  parts.push(JSON.stringify(s.db.prepare('SELECT id, deposit_cents, frozen_cents, points, vip_end_time, trade_pwd_fails FROM members ORDER BY id').all()))
  return parts.join('\n')
}

beforeAll(async () => {
  s = await testShop({ demo: true })
  setConf(s.db, 'shop_order_refund_reason', ['不想要了'])
  a = buyer(s)
  b = buyer(s)
  const it = item(s, '100022', 100).id
  f.cartItem = item(s, '100023', 100).id
  await s.call('/shop/cart/add', { goods_item_id: f.cartItem, num: 1 }, a.token)
  f.coupon = Number(
    s.db
      .prepare("INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, '满0减1', 0, 100, 2, 0, 1, ?)")
      .run(a.id, now()).lastInsertRowid,
  )
  f.unpaid = (await order(s, a, it, 2)).order_id
  for (const k of ['paid', 'shipped', 'toReview'] as const) {
    const req = await order(s, a, it)
    await payByBalance(s, a, req)
    f[k] = req.order_id
  }
  s.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(f.shipped)
  s.db.prepare('UPDATE orders SET status = 3 WHERE id = ?').run(f.toReview)
  f.orderItem = s.db.prepare('SELECT id FROM order_items WHERE order_id = ?').pluck().get(f.toReview) as number
  const c = await order(s, a, it)
  await s.call('/shop/order/cancel_order', { order_id: c.order_id }, a.token)
  f.cancelled = c.order_id
  f.review = Number(
    s.db.prepare("INSERT INTO goods_comments (goods_id, member_id, score, content, created_at) VALUES (1, ?, 5, '好', ?)").run(a.id, now()).lastInsertRowid,
  )
  f.payId = (await s.call('/payment/pay/pay', { order_id: f.unpaid, pay_type: 'wechat' }, a.token)).data.payParams.pay_id
})
afterAll(() => s.close())

describe('authorization', () => {
  it.each(memberOps.map((o) => [o.path]))('%s answers 401 without a token', async (path) => {
    const before = snapshot()
    expect((await s.call(path, {})).code).toBe(401)
    expect(snapshot()).toBe(before)
  })

  const sku = () => [{ goods_item_id: item(s, '100022').id, num: 1 }]
  it.each<[string, () => Record<string, unknown>]>([
    ['/shop/cart/set_number', () => ({ goods_item_id: f.cartItem, num: 2 })],
    ['/shop/cart/del', () => ({ goods_item_id: [f.cartItem] })],
    ['/shop/order/confirm_order', () => ({ address_id: a.addressId, sku_details: sku() })],
    ['/shop/order/confirm_order', () => ({ address_id: b.addressId, coupon_id: f.coupon, sku_details: sku() })],
    ['/shop/order/confirm_order', () => ({ address_id: b.addressId, sku_details: [{ goods_item_id: f.cartItem, num: 1 }], select: [f.cartItem] })],
    ['/shop/cart_order/createOrder', () => ({ address_id: a.addressId, sku_details: sku() })],
    ['/shop/order/order_detail', () => ({ order_id: f.unpaid })],
    ['/shop/order/cancel_order', () => ({ order_id: f.unpaid })],
    ['/shop/order/delete_order', () => ({ order_id: f.cancelled })],
    ['/shop/order/take_delivery', () => ({ order_id: f.shipped })],
    ['/shop/order/refund_apply', () => ({ order_id: f.paid, refund_cause: '不想要了' })],
    ['/shop/order/order_comment', () => ({ order_id: f.toReview, sku_details: [{ order_item_id: f.orderItem, score: 5, content: '', img: '' }] })],
    ['/shop/order/del_comment', () => ({ comment_id: f.review })],
    ['/payment/pay/pay', () => ({ order_id: f.unpaid, pay_type: 'deposit', tradepwd: '123456' })],
    ['/payment/pay/pay', () => ({ order_id: f.unpaid, pay_type: 'wechat' })],
    ['/payment/sandbox/confirm', () => ({ pay_id: f.payId })],
    ['/payment/sandbox/cancel', () => ({ pay_id: f.payId })],
  ])("%s refuses the second member's ids and changes nothing", async (path, body) => {
    const before = snapshot()
    const r = await s.call(path, body(), b.token)
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(/不存在|购物车|优惠券/)
    expect(snapshot()).toBe(before)
  })

  it.each([['/shop/order/confirm_order_page'], ['/shop/cart_order/confirmPage']])("%s shows the second member their own address, never the first's", async (path) => {
    const r = await s.call(path, { address_id: a.addressId, sku_details: sku() }, b.token)
    expect(r.data.address.id).toBe(b.addressId)
  })

  it("lists none of the first member's records to the second", async () => {
    for (const path of ['/shop/order/order_list', '/shop/order/my_comment', '/coupon/coupon/my_coupon_list'])
      expect((await s.call(path, { page: 1 }, b.token)).data.total).toBe(0)
    expect((await s.call('/shop/cart/get_list', {}, b.token)).data.data.goods).toEqual([])
  })
})

const HOSTILE: unknown[] = [null, true, -1, 0, 1.5, 1e300, '', ' ', 'abc', "1' OR '1'='1", '%_\\', '<img src=x onerror=alert(1)>', 'x'.repeat(5000), [], [null], {}, { $gt: 0 }, ['1', 'x']]

describe('hostile input', () => {
  const cases = allOps.flatMap((o) => {
    const keys = Object.keys((o.schema as ZodObject).shape ?? {})
    return (keys.length ? keys : ['anything']).map((k) => [o.path, k] as const)
  })
  // Every write goes through the shop's one connection: when its change count has not moved, no
  // table has, and the full comparison is only needed when it has.
  const changes = () => s.db.prepare('SELECT total_changes()').pluck().get()
  it.each(cases)('%s with a hostile %s answers an envelope and loses nothing', async (path, key) => {
    let before = snapshot()
    let count = changes()
    for (const v of HOSTILE) {
      const r = await s.call(path, { [key]: v }, a.token)
      expect([0, 1]).toContain(r.code)
      expect(typeof r.msg).toBe('string')
      expect(r.msg).not.toBe('服务器繁忙，请稍后再试')
      if (changes() === count) continue
      if (r.code === 0) expect(snapshot()).toBe(before)
      before = snapshot()
      count = changes()
    }
  })

  it.each(allOps.map((o) => [o.path]))('%s refuses a body that is not a record', async (path) => {
    for (const payload of ['[1,2]', '"text"', '{"a":'])
      expect((await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` }, payload })).json().code).toBe(0)
  })
})
