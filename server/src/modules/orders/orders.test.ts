import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { setConfIn } from '../system/conf.js'
import { sweepOrdersIn } from './lifecycle.js'
import { balanceOn, buyerOn, itemOn, order, payByBalance, priceOn, type Buyer } from './testkit.js'

onEachEngine('orders', (engine) => {
  let s: TestShop
  const events: { kind: string; orderId: number }[] = []
  beforeAll(async () => {
    s = await testShop({ engine, demo: true })
    s.app.shop.events.on('order', (e) => events.push({ kind: e.kind, orderId: e.orderId }))
    await setConfIn(s.storage, 'shop_order_refund_reason', ['不想要了', '商品破损'])
  })
  afterAll(() => s.close())

  const stock = async (itemId: number) => (await s.sql.value<number>('SELECT stock FROM goods_items WHERE id = ?', itemId))!
  const giveCoupon = async (m: Buyer, full: number, reduce: number, end = 0) =>
    Number(
      await s.sql.value(
        'INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, ?, ?, ?, 1, ?, 1, ?) RETURNING id',
        m.id, `满${full / 100}减${reduce / 100}`, full, reduce, end, now(),
      ),
    )
  const status = async (id: number) => (await s.sql.value<number>('SELECT status FROM orders WHERE id = ?', id))!

  describe('order confirmation pricing', () => {
    it.each([
      // [unit cents, num, coupons held [full, reduce], goods after coupon, transport, pay]
      ['below the free-delivery line, no coupon', 2000, 2, [], '40.00', '8.00', '48.00'],
      ['from the free-delivery line', 3300, 3, [], '99.00', '0.00', '99.00'],
      ['the coupon taking off the most', 5000, 2, [[5000, 500], [9900, 1000], [20000, 5000]], '90.00', '0.00', '90.00'],
      ['no coupon whose threshold is not reached', 1000, 1, [[3900, 500]], '10.00', '8.00', '18.00'],
    ])('prices %s', async (_k, unit, num, held, goods, transport, pay) => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100003', 100)).id
      await priceOn(s, it, unit as number)
      for (const [f, r] of held as number[][]) (await giveCoupon(m, f!, r!))
      const r = await s.call('/shop/order/confirm_order_page', { sku_details: [{ goods_item_id: it, num }] }, m.token)
      expect(r.code).toBe(1)
      expect(r.data).toMatchObject({ goods_amount: goods, transport_amount: transport, original_transport_amount: '8.00', pay_amount: pay })
      expect(r.data.original_total_amount).toBe(((((unit as number) + 1000) * (num as number)) / 100).toFixed(2))
      expect(r.data.coupon_id === 0).toBe((held as number[][]).every(([f]) => f! > (unit as number) * (num as number)))
      expect(r.data.address).toMatchObject({ id: m.addressId, area: '北京市/北京市/东城区' })
    })

    it('skips an expired coupon and answers an empty address when the member has none', async () => {
      const m = (await buyerOn(s, { address: false }))
      await giveCoupon(m, 0, 500, now() - 5)
      const it = (await itemOn(s, '100003', 100)).id
      const r = await s.call('/shop/order/confirm_order_page', { sku_details: [{ goods_item_id: it, num: 1 }] }, m.token)
      expect(r.data.coupon_id).toBe(0)
      expect(r.data.address).toEqual({})
    })

    it('prices points goods in points, free of delivery', async () => {
      const m = (await buyerOn(s))
      const pt = await itemOn(s, '100041', 100)
      const r = await s.call('/shop/order/confirm_order_page', { sku_details: [{ goods_item_id: pt.id, num: 2 }] }, m.token)
      expect(r.data).toMatchObject({ order_type: 'points', integral: pt.integral * 2, transport_amount: '0.00', pay_amount: '0.00' })
    })

    it.each([
      ['mixed points and shop goods', async () => [{ goods_item_id: (await itemOn(s, '100041')).id, num: 1 }, { goods_item_id: (await itemOn(s, '100003')).id, num: 1 }], '积分'],
      ['more than the stock', async () => [{ goods_item_id: (await itemOn(s, '100005', 2)).id, num: 3 }], '库存不足'],
      ['an unknown item', async () => [{ goods_item_id: 987654321, num: 1 }], '不存在'],
    ])('refuses %s', async (_k, skus, msg) => {
      const m = (await buyerOn(s))
      const r = await s.call('/shop/order/confirm_order_page', { sku_details: await skus() }, m.token)
      expect(r.code).toBe(0)
      expect(r.msg).toContain(msg)
    })

    it("answers the member's own default address for an address that is not theirs (left by another account)", async () => {
      const [m, other] = [(await buyerOn(s)), (await buyerOn(s))]
      const r = await s.call('/shop/order/confirm_order_page', { address_id: other.addressId, sku_details: [{ goods_item_id: (await itemOn(s, '100003')).id, num: 1 }] }, m.token)
      expect(r.data.address.id).toBe(m.addressId)
      await s.sql.run('UPDATE addresses SET deleted = 1 WHERE id = ?', m.addressId)
      const gone = await s.call('/shop/order/confirm_order_page', { address_id: m.addressId, sku_details: [{ goods_item_id: (await itemOn(s, '100003')).id, num: 1 }] }, m.token)
      expect(gone.data.address).toEqual({})
    })
  })

  describe('order creation', () => {
    it('reserves stock, uses the coupon, removes the ordered cart lines and answers the payment request', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100006', 10)).id
      const other = (await itemOn(s, '100007', 10)).id
      await priceOn(s, it, 6000)
      const card = async () => (await s.call('/shop/goods/goods', { page: 1, search: '有机菠菜' })).data.data[0]
      const cardStock = (await card()).stock
      const cid = (await giveCoupon(m, 5000, 700))
      await s.call('/shop/cart/add', { goods_item_id: it, num: 2 }, m.token)
      await s.call('/shop/cart/add', { goods_item_id: other, num: 1 }, m.token)
      const conf = await s.call('/shop/order/confirm_order_page', { sku_details: [{ goods_item_id: it, num: 2 }], select: [it] }, m.token)
      expect(conf.data.coupon_id).toBe(cid)
      const r = await s.call('/shop/order/confirm_order', { note: '请放门口', address_id: conf.data.address.id, coupon_id: conf.data.coupon_id, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 2 }], select: [it] }, m.token)
      expect(r.code).toBe(1)
      expect(r.data).toMatchObject({ order_id: expect.any(Number), pay_amount: '113.00', order_type: 'normal' })
      expect((await stock(it))).toBe(8)
      // Listing pages are kept between requests; an order's reservation shows at once.
      expect((await card()).stock).toBe(cardStock - 2)
      expect(await s.sql.get('SELECT status, used_order_id FROM member_coupons WHERE id = ?', cid)).toEqual({ status: 2, used_order_id: r.data.order_id })
      expect((await s.sql.rows('SELECT goods_item_id FROM cart_lines WHERE member_id = ?', m.id)).map((r) => r.goods_item_id)).toEqual([other])
      const d = (await s.call('/shop/order/order_detail', { order_id: r.data.order_id }, m.token)).data
      expect(d).toMatchObject({ status: 0, status_value: '待付款', pay_amount: '113.00', coupon_amount: '7.00', transport_amount: '0.00' })
      expect(d.expire_time).toBeGreaterThan(890)
      expect(d.expire_time).toBeLessThanOrEqual(900)
      expect(d.button_info.map((b: any) => b.type)).toEqual(['cancle', 'pay'])
      expect(d.button_info[1].param).toEqual(r.data)
    })

    it('sells the last piece once when two orders race for it', async () => {
      const [m1, m2] = [(await buyerOn(s)), (await buyerOn(s))]
      const it = (await itemOn(s, '100008', 1)).id
      const body = (m: Buyer) => ({ address_id: m.addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 1 }] })
      const res = await Promise.all([s.call('/shop/order/confirm_order', body(m1), m1.token), s.call('/shop/order/confirm_order', body(m2), m2.token)])
      expect(res.map((r) => r.code).sort()).toEqual([0, 1])
      expect((await stock(it))).toBe(0)
      expect(Number(await s.sql.value('SELECT COUNT(*) FROM order_items WHERE goods_item_id = ?', it))).toBe(1)
    })

    it.each([
      ['without an address', (m: Buyer, it: number) => ({ coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 1 }] }), '请先选择收货地址'],
      ['with a coupon not held', (m: Buyer, it: number) => ({ address_id: m.addressId, coupon_id: 123456, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 1 }] }), '优惠券'],
      ['with the wrong order type', (m: Buyer, it: number) => ({ address_id: m.addressId, order_type: 'points', sku_details: [{ goods_item_id: it, num: 1 }] }), '订单类型'],
      ['with cart lines not in the cart', (m: Buyer, it: number) => ({ address_id: m.addressId, sku_details: [{ goods_item_id: it, num: 1 }], select: [it] }), '购物车'],
    ])('refuses an order %s and writes nothing', async (_k, body, msg) => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100010', 20)).id
      const r = await s.call('/shop/order/confirm_order', body(m, it), m.token)
      expect(r.code).toBe(0)
      expect(r.msg).toContain(msg)
      expect((await stock(it))).toBe(20)
      expect(Number(await s.sql.value('SELECT COUNT(*) FROM orders WHERE member_id = ?', m.id))).toBe(0)
    })
  })

  describe('order life', () => {
    it('expires an unpaid order after 15 minutes, giving back stock and coupon', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100012', 5)).id
      await priceOn(s, it, 9000)
      const cid = (await giveCoupon(m, 0, 1000))
      const req = await order(s, m, it, 2, { coupon_id: cid })
      expect((await stock(it))).toBe(3)
      await s.sql.run('UPDATE orders SET expire_at = ? WHERE id = ?', now() - 1, req.order_id)
      // Read lazily: the list already shows it cancelled.
      const list = await s.call('/shop/order/order_list', { page: 1, page_size: 10, status: '' }, m.token)
      expect(list.data.data[0]).toMatchObject({ id: req.order_id, status: 6, status_value: '已取消' })
      expect((await stock(it))).toBe(5)
      expect(await s.sql.value('SELECT status FROM member_coupons WHERE id = ?', cid)).toBe(1)
      expect(events).toContainEqual({ kind: 'expired', orderId: req.order_id })
      expect((await payByBalance(s, m, req)).msg).toBe('订单已取消')
    })

    it('expires and ships in the periodic sweep', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100013', 5)).id
      const unpaid = await order(s, m, it)
      const paid = await order(s, m, it)
      expect((await payByBalance(s, m, paid)).code).toBe(1)
      const later = now() + 16 * 60
      await sweepOrdersIn(s.app.shop, later)
      expect((await status(unpaid.order_id))).toBe(6)
      expect((await status(paid.order_id))).toBe(2)
      expect((await stock(it))).toBe(4)
    })

    it('goes from paid through shipping, receipt and review to done, then can be deleted', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100015', 5)).id
      const req = await order(s, m, it, 1)
      const buttons = async () => (await s.call('/shop/order/order_detail', { order_id: req.order_id }, m.token)).data.button_info.map((b: any) => b.type)
      expect((await s.call('/shop/order/delete_order', { order_id: req.order_id }, m.token)).code).toBe(0)
      await payByBalance(s, m, req)
      expect(await buttons()).toEqual(['refund_apply'])
      expect((await s.call('/shop/order/take_delivery', { order_id: req.order_id }, m.token)).code).toBe(0)
      const ship = await s.app.inject({ method: 'POST', url: '/dev/ship', headers: { 'content-type': 'application/json' }, payload: { order_id: req.order_id } })
      expect(ship.json().code).toBe(1)
      expect(await buttons()).toEqual(['refund_apply', 'take_delivery'])
      expect((await s.call('/shop/order/take_delivery', { order_id: req.order_id }, m.token)).msg).toBe('确认收货成功')
      expect(await buttons()).toEqual(['refund_apply', 'comment'])
      const d = (await s.call('/shop/order/order_detail', { order_id: req.order_id }, m.token)).data
      expect(d.pay_type).toBe('余额支付')
      expect(d.delivery_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      const itemId = d.items[0].id
      const r = await s.call('/shop/order/order_comment', { order_id: req.order_id, sku_details: [{ score: 4, img: '', content: '很好吃', order_item_id: itemId, goods_id: d.items[0].goods_id, goods_item_id: it }] }, m.token)
      expect(r.msg).toBe('评价成功')
      expect((await status(req.order_id))).toBe(4)
      const goodsReviews = await s.call('/shop/goods/comment_list', { goods_id: d.items[0].goods_id, page: 1 })
      expect(goodsReviews.data.list.data[0]).toMatchObject({ content: '很好吃', score: 4, member_info: { name: expect.any(String) } })
      const mine = await s.call('/shop/order/my_comment', { page: 1 }, m.token)
      expect(mine.data.data).toHaveLength(1)
      expect(mine.data.data[0].sku_name).toBe(d.items[0].spece_value_title)
      expect(await buttons()).toEqual(['delete_order'])
      expect((await s.call('/shop/order/delete_order', { order_id: req.order_id }, m.token)).code).toBe(1)
      expect((await s.call('/shop/order/order_detail', { order_id: req.order_id }, m.token)).msg).toBe('订单不存在')
      expect(events.filter((e) => e.orderId === req.order_id).map((e) => e.kind)).toEqual(['paid', 'shipped', 'received'])
    })

    it("takes review pictures only from the member's own uploads", async () => {
      const m = (await buyerOn(s))
      const other = (await buyerOn(s))
      const it = (await itemOn(s, '100016', 5)).id
      const req = await order(s, m, it)
      await payByBalance(s, m, req)
      await s.sql.run('UPDATE orders SET status = 3 WHERE id = ?', req.order_id)
      const img = async (owner: number) => Number(await s.sql.value("INSERT INTO images (member_id, path, mime, size, created_at) VALUES (?, 'a.png', 'image/png', 10, 0) RETURNING id", owner))
      const orderItem = await s.sql.value('SELECT id FROM order_items WHERE order_id = ?', req.order_id)
      const send = (ids: string) => s.call('/shop/order/order_comment', { order_id: req.order_id, sku_details: [{ score: 5, img: ids, content: '', order_item_id: orderItem }] }, m.token)
      expect((await send(String((await img(other.id))))).code).toBe(0)
      expect((await status(req.order_id))).toBe(3)
      const mineImg = (await img(m.id))
      expect((await send(`${mineImg}`)).code).toBe(1)
      const review = (await s.call('/shop/order/my_comment', { page: 1 }, m.token)).data.data[0]
      expect(review.images[0]).toMatch(/^http.+a\.png$/)
      expect((await s.call('/shop/order/del_comment', { comment_id: review.id }, other.token)).msg).toBe('评价不存在')
      expect((await s.call('/shop/order/del_comment', { comment_id: review.id }, m.token)).code).toBe(1)
      expect((await s.call('/shop/order/my_comment', { page: 1 }, m.token)).data.data).toEqual([])
    })

    it.each([
      ['a reason not configured', '随便写的', 0],
      ['an empty reason', '', 0],
      ['a configured reason', '商品破损', 1],
    ])('refund with %s', async (_k, cause, code) => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100017', 5)).id
      await priceOn(s, it, 10000)
      const req = await order(s, m, it)
      await payByBalance(s, m, req)
      expect((await balanceOn(s, m.id)).frozen_cents).toBe(100)
      const r = await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: cause }, m.token)
      expect(r.code).toBe(code)
      expect((await status(req.order_id))).toBe(code ? 5 : 1)
      // The order's cash-back is taken back with the application.
      expect((await balanceOn(s, m.id)).frozen_cents).toBe(code ? 0 : 100)
    })

    it('pays a refund back once the shop accepts it, after which the order can be deleted', async () => {
      const m = (await buyerOn(s, { deposit_cents: 50000 }))
      const it = (await itemOn(s, '100018', 5)).id
      await priceOn(s, it, 10000)
      const req = await order(s, m, it)
      await payByBalance(s, m, req)
      await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, m.token)
      const detail = async () => (await s.call('/shop/order/order_detail', { order_id: req.order_id }, m.token)).data
      expect(await detail()).toMatchObject({ status_value: '退款中', button_info: [] })
      const refund = () => s.app.inject({ method: 'POST', url: '/dev/refund', headers: { 'content-type': 'application/json' }, payload: { order_id: req.order_id } })
      expect((await refund()).json().code).toBe(1)
      expect((await balanceOn(s, m.id)).deposit_cents).toBe(50000)
      expect((await refund()).json().code).toBe(0)
      expect((await balanceOn(s, m.id)).deposit_cents).toBe(50000)
      expect(await detail()).toMatchObject({ status_value: '已退款', button_info: [{ type: 'delete_order' }] })
      expect(events.filter((e) => e.orderId === req.order_id).map((e) => e.kind)).toEqual(['paid', 'refund_apply', 'refund_done'])
    })

    it('cancels an unpaid order, giving back its stock; a paid one cannot be cancelled', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100019', 5)).id
      const a = await order(s, m, it, 2)
      expect((await s.call('/shop/order/cancel_order', { order_id: a.order_id }, m.token)).msg).toBe('订单已取消')
      expect((await stock(it))).toBe(5)
      expect((await s.call('/shop/order/cancel_order', { order_id: a.order_id }, m.token)).code).toBe(0)
      const b = await order(s, m, it, 1)
      await payByBalance(s, m, b)
      expect((await s.call('/shop/order/cancel_order', { order_id: b.order_id }, m.token)).code).toBe(0)
      expect((await status(b.order_id))).toBe(1)
    })

    it('lists orders per tab with counts', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100020', 50)).id
      await order(s, m, it, 2)
      const paid = await order(s, m, it)
      await payByBalance(s, m, paid)
      const tabs = (await s.call('/shop/order/order_gauge', {}, m.token)).data
      expect(tabs.map((t: any) => t.status)).toEqual(['', 0, 1, 2, 3, 5])
      expect(tabs.map((t: any) => t.count)).toEqual([2, 1, 1, 0, 0, 0])
      const toShip = await s.call('/shop/order/order_list', { page: 1, page_size: 10, status: 1 }, m.token)
      expect(toShip.data.data.map((o: any) => o.id)).toEqual([paid.order_id])
      expect(toShip.data.data[0].items[0]).toMatchObject({ goods_item_id: it, num: 1, amount: expect.stringMatching(/^\d+\.\d\d$/) })
      const { orderCountsIn } = await import('./counts.js')
      expect(await orderCountsIn(s.storage, m.id)).toEqual({ nopay: 1, pay: 1, send_goods: 0, receiving: 0, refund: 0 })
    })
  })
})
