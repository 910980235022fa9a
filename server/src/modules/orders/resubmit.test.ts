import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { testShop, type TestShop } from '../../testing.js'
import { buyer, item, order, payByBalance, price, type Buyer } from './testkit.js'

let s: TestShop
const events: { kind: string; orderId: number }[] = []
beforeAll(async () => {
  s = await testShop({ demo: true, settings: { maxUnpaidOrders: 2, maxUnpaidPieces: 6 } })
  s.app.shop.events.on('order', (e) => events.push({ kind: e.kind, orderId: e.orderId }))
})
afterAll(() => s.close())

const stock = (itemId: number) => s.db.prepare('SELECT stock FROM goods_items WHERE id = ?').pluck().get(itemId) as number
const status = (id: number) => s.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id) as number
const coupon = (id: number) => s.db.prepare('SELECT status, used_order_id FROM member_coupons WHERE id = ?').get(id) as { status: number; used_order_id: number | null }
const giveCoupon = (m: Buyer, full: number, reduce: number) =>
  Number(
    s.db
      .prepare('INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, ?, ?, ?, 1, 0, 1, ?)')
      .run(m.id, `满${full / 100}减${reduce / 100}`, full, reduce, now()).lastInsertRowid,
  )

/** What the confirmation sends: the pending input, from the cart with its selection. */
const input = (itemId: number, num: number, fromCart: boolean) => ({
  sku_details: [{ goods_item_id: itemId, num }],
  ...(fromCart ? { select: [itemId] } : {}),
})
const confirmPage = (m: Buyer, body: object) => s.call('/shop/order/confirm_order_page', { address_id: m.addressId, ...body }, m.token)
/** The confirmation's submission: the order request built from its last pricing answer. */
const submit = (m: Buyer, body: object, couponId: number) =>
  s.call('/shop/order/confirm_order', { note: '', address_id: m.addressId, coupon_id: couponId, order_type: 'normal', ...body }, m.token)
const wechat = (m: Buyer, req: object) => s.call('/payment/pay/pay', { ...req, tradepwd: '', pay_type: 'wechat' }, m.token)
const sandbox = (m: Buyer, what: 'confirm' | 'cancel', payId: string) => s.call(`/payment/sandbox/${what}`, { pay_id: payId }, m.token)

describe('submitting the same selection again after a payment that did not go through', () => {
  it.each([
    // [case, from the cart, with a coupon]
    ['from the goods page', false, false],
    ['from the goods page with a coupon', false, true],
    ['from the cart', true, false],
    ['from the cart with a coupon', true, true],
  ])('%s: the confirmation prices it as before, the new order is payable, the first is replaced', async (_k, fromCart, withCoupon) => {
    const m = buyer(s)
    const it = item(s, '100030', 5).id
    price(s, it, 3000)
    const cid = withCoupon ? giveCoupon(m, 5000, 700) : 0
    if (fromCart) expect((await s.call('/shop/cart/add', { goods_item_id: it, num: 2 }, m.token)).code).toBe(1)
    const body = input(it, 2, fromCart)

    const first = await confirmPage(m, body)
    expect(first.code).toBe(1)
    expect(first.data.coupon_id).toBe(cid)
    const a = await submit(m, body, first.data.coupon_id)
    expect(a.code).toBe(1)
    const pa = await wechat(m, a.data)
    expect((await sandbox(m, 'cancel', pa.data.payParams.pay_id)).code).toBe(1)

    // Back on the confirmation (a reload, as on return from another screen): the same answer.
    const again = await confirmPage(m, body)
    expect(again).toMatchObject({ code: 1, data: { coupon_id: cid, pay_amount: first.data.pay_amount } })
    // The reload changed nothing: the first order still holds its stock and coupon.
    expect(status(a.data.order_id)).toBe(0)
    expect(stock(it)).toBe(3)

    const b = await submit(m, body, again.data.coupon_id)
    expect(b).toMatchObject({ code: 1, data: { pay_amount: a.data.pay_amount } })
    expect(status(a.data.order_id)).toBe(6)
    expect(events).toContainEqual({ kind: 'replaced', orderId: a.data.order_id })
    // The stock is held once, the coupon by the new order only.
    expect(stock(it)).toBe(3)
    if (withCoupon) expect(coupon(cid)).toEqual({ status: 2, used_order_id: b.data.order_id })

    const pb = await wechat(m, b.data)
    expect((await sandbox(m, 'confirm', pb.data.payParams.pay_id)).code).toBe(1)
    expect(status(b.data.order_id)).toBe(1)
    // The first order cannot be paid any more, by no path.
    expect((await payByBalance(s, m, a.data)).msg).toBe('订单已取消')
    expect((await sandbox(m, 'confirm', pa.data.payParams.pay_id)).code).toBe(0)
    expect(s.db.prepare("SELECT COUNT(*) FROM orders WHERE member_id = ? AND status = 1").pluck().get(m.id)).toBe(1)
    if (withCoupon) expect(coupon(cid)).toEqual({ status: 2, used_order_id: b.data.order_id })
    expect(stock(it)).toBe(3)
  })

  it('replaces an order whose wallet payment is still pending: confirming that payment later charges nothing', async () => {
    const m = buyer(s)
    const it = item(s, '100031', 5).id
    const a = await order(s, m, it, 1)
    const pa = await wechat(m, a)
    const b = await order(s, m, it, 1)
    expect((await sandbox(m, 'confirm', pa.data.payParams.pay_id)).msg).toBe('订单已取消')
    expect(status(a.order_id)).toBe(6)
    expect(status(b.order_id)).toBe(0)
    expect(stock(it)).toBe(4)
  })

  it('never replaces a paid order: the coupon it used stays refused to the next order', async () => {
    const m = buyer(s)
    const it = item(s, '100032', 5).id
    price(s, it, 3000)
    const cid = giveCoupon(m, 5000, 700)
    const a = await order(s, m, it, 2, { coupon_id: cid })
    expect((await payByBalance(s, m, a)).code).toBe(1)
    expect((await confirmPage(m, input(it, 2, false))).data.coupon_id).toBe(0)
    expect(await submit(m, input(it, 2, false), cid)).toMatchObject({ code: 0, msg: '优惠券不可用，请返回重新确认订单' })
    expect(status(a.order_id)).toBe(1)
    expect(coupon(cid)).toEqual({ status: 2, used_order_id: a.order_id })
  })

  it.each([
    ['another quantity', (it: number) => [{ goods_item_id: it, num: 2 }]],
    ['another item beside it', (it: number) => [{ goods_item_id: it, num: 1 }, { goods_item_id: item(s, '100034').id, num: 1 }]],
  ])('keeps the unpaid order of a different selection (%s), within the unpaid-order cap', async (_k, skus) => {
    const m = buyer(s)
    const it = item(s, '100033', 10).id
    const a = await order(s, m, it, 1)
    const b = await s.call('/shop/order/confirm_order', { note: '', address_id: m.addressId, order_type: 'normal', sku_details: skus(it) }, m.token)
    expect(b.code).toBe(1)
    expect(status(a.order_id)).toBe(0)
    // A third selection meets the cap of two unpaid orders; the same selection again still goes.
    expect((await s.call('/shop/order/confirm_order', { note: '', address_id: m.addressId, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 3 }] }, m.token)).code).toBe(0)
    expect((await order(s, m, it, 1)).order_id).toBeGreaterThan(b.data.order_id)
    expect(status(a.order_id)).toBe(6)
  })

  it('leaves the first order as it was when the new submission is refused', async () => {
    const m = buyer(s)
    const it = item(s, '100035', 5).id
    price(s, it, 3000)
    const cid = giveCoupon(m, 5000, 700)
    const a = await order(s, m, it, 2, { coupon_id: cid })
    const refused = await s.call('/shop/order/confirm_order', { note: '', address_id: 987654321, coupon_id: cid, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 2 }] }, m.token)
    expect(refused.code).toBe(0)
    expect(status(a.order_id)).toBe(0)
    expect(coupon(cid)).toEqual({ status: 2, used_order_id: a.order_id })
    expect(stock(it)).toBe(3)
  })

  it('holds a selection of the last pieces in stock only once, so it can be submitted again', async () => {
    const m = buyer(s)
    const it = item(s, '100036', 2).id
    await order(s, m, it, 2)
    expect((await confirmPage(m, input(it, 2, false))).code).toBe(1)
    expect((await order(s, m, it, 2)).order_id).toBeGreaterThan(0)
    expect(stock(it)).toBe(0)
  })
})
