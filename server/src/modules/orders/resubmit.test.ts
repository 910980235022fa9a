import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { balanceOn, buyerOn, itemOn, order, payByBalance, priceOn, TRADE_PWD, type Buyer } from './testkit.js'

onEachEngine('resubmitted orders', (engine) => {
  let s: TestShop
  const events: { kind: string; orderId: number }[] = []
  beforeAll(async () => {
    s = await testShop({ engine, demo: true, settings: { maxUnpaidOrders: 2, maxUnpaidPieces: 6 } })
    s.app.shop.events.on('order', (e) => events.push({ kind: e.kind, orderId: e.orderId }))
  })
  afterAll(() => s.close())

  // Each case buys goods of its own, so what it counts is its own.
  let nextSpu = 100001
  /** A goods item no other case touches, at ¥30.00 a piece, with this stock. */
  const goods = async (stockLeft: number) => {
    const it = (await itemOn(s, String(nextSpu++), stockLeft)).id
    await priceOn(s, it, 3000)
    return it
  }

  const stock = async (itemId: number) => (await s.sql.value<number>('SELECT stock FROM goods_items WHERE id = ?', itemId))!
  const row = async (id: number) => (await s.sql.get<{ status: number; hold_released: number }>('SELECT status, hold_released FROM orders WHERE id = ?', id))!
  const coupon = async (id: number) => (await s.sql.get<{ status: number; used_order_id: number | null }>('SELECT status, used_order_id FROM member_coupons WHERE id = ?', id))!
  const giveCoupon = async (m: Buyer, full: number, reduce: number) =>
    Number(
      await s.sql.value(
        'INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, ?, ?, ?, 1, 0, 1, ?) RETURNING id',
        m.id, `满${full / 100}减${reduce / 100}`, full, reduce, now(),
      ),
    )
  /** Pieces of an item held by unpaid orders that hold their stock, and sold to paid ones. */
  const pieces = async (itemId: number, where: string) =>
    Number(await s.sql.value(`SELECT COALESCE(SUM(i.num), 0) FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.goods_item_id = ? AND ${where}`, itemId))
  /** Every piece is in stock, held once by an unpaid order, or sold. */
  const expectStockKept = async (itemId: number, initial: number) =>
    expect((await stock(itemId)) + (await pieces(itemId, 'o.status = 0 AND o.hold_released = 0')) + (await pieces(itemId, 'o.status BETWEEN 1 AND 5'))).toBe(initial)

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
  const unpaidListed = async (m: Buyer) =>
    ((await s.call('/shop/order/order_list', { status: 0 }, m.token)).data.data as { id: number; status_value: string; button_info: { type: string }[] }[]).map((o) => ({
      id: o.id,
      status_value: o.status_value,
      buttons: o.button_info.map((b) => b.type),
    }))

  /** Ends an unpaid order: the member cancels it, or its time runs out and the next read sweeps it. */
  async function end(m: Buyer, orderId: number, how: 'cancelled' | 'lapsed') {
    if (how === 'cancelled') expect((await s.call('/shop/order/cancel_order', { order_id: orderId }, m.token)).code).toBe(1)
    else {
      await s.sql.run('UPDATE orders SET expire_at = 0 WHERE id = ?', orderId)
      await unpaidListed(m)
    }
    expect((await row(orderId)).status).toBe(6)
  }

  /**
   * A member who submitted a selection of two pieces (with a coupon when asked), cancelled its wallet
   * payment and submitted the same selection again: `first` passed its hold to `second`.
   */
  async function submittedTwice(withCoupon: boolean, stockLeft = 5) {
    const m = (await buyerOn(s))
    const it = await goods(stockLeft)
    const cid = withCoupon ? await giveCoupon(m, 5000, 700) : 0
    const first = (await submit(m, input(it, 2, false), cid)).data
    const pay = await wechat(m, first)
    expect((await sandbox(m, 'cancel', pay.data.payParams.pay_id)).code).toBe(1)
    const second = await submit(m, input(it, 2, false), cid)
    expect(second.code).toBe(1)
    return { m, it, cid, first, second: second.data as typeof first }
  }

  describe('submitting the same selection again after a payment that did not go through', () => {
    it.each([
      // [case, from the cart, with a coupon]
      ['from the goods page', false, false],
      ['from the goods page with a coupon', false, true],
      ['from the cart', true, false],
      ['from the cart with a coupon', true, true],
    ])('%s: priced as before, the new order is payable, the first stays unpaid and is paid later only with its own coupon', async (_k, fromCart, withCoupon) => {
      const m = (await buyerOn(s))
      const it = await goods(5)
      const cid = withCoupon ? await giveCoupon(m, 5000, 700) : 0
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
      expect((await row(a.data.order_id))).toEqual({ status: 0, hold_released: 0 })
      expect((await stock(it))).toBe(3)

      const b = await submit(m, body, again.data.coupon_id)
      expect(b).toMatchObject({ code: 1, data: { pay_amount: a.data.pay_amount } })
      // The first order stays unpaid, holding nothing: the stock is held once, the coupon by the new order.
      expect((await row(a.data.order_id))).toEqual({ status: 0, hold_released: 1 })
      expect(events.filter((e) => e.orderId === a.data.order_id)).toEqual([])
      expect((await stock(it))).toBe(3)
      await expectStockKept(it, 5)
      if (withCoupon) expect((await coupon(cid))).toEqual({ status: 2, used_order_id: b.data.order_id })

      const pb = await wechat(m, b.data)
      expect((await sandbox(m, 'confirm', pb.data.payParams.pay_id)).code).toBe(1)
      expect((await row(b.data.order_id)).status).toBe(1)
      // The first order is still listed to pay, with its own payment request.
      expect(await unpaidListed(m)).toEqual([{ id: a.data.order_id, status_value: '待付款', buttons: ['cancle', 'pay'] }])
      expect((await s.call('/shop/order/order_detail', { order_id: a.data.order_id }, m.token)).data.button_info[1].param).toEqual(a.data)

      // Paying it later: its coupon is spent on the second order, so it is refused and charges nothing;
      // without a coupon it is bought a second time and takes its stock back.
      const before = (await balanceOn(s, m.id))
      const paidA = await payByBalance(s, m, a.data)
      if (withCoupon) {
        expect(paidA).toMatchObject({ code: 0, msg: '优惠券不可用，请返回重新确认订单' })
        expect((await balanceOn(s, m.id))).toEqual(before)
        expect((await row(a.data.order_id))).toEqual({ status: 0, hold_released: 1 })
        expect((await coupon(cid))).toEqual({ status: 2, used_order_id: b.data.order_id })
        expect((await stock(it))).toBe(3)
      } else {
        expect(paidA.code).toBe(1)
        expect((await balanceOn(s, m.id)).deposit_cents).toBe(before.deposit_cents - 6800)
        expect((await row(a.data.order_id))).toEqual({ status: 1, hold_released: 0 })
        expect((await stock(it))).toBe(1)
      }
      await expectStockKept(it, 5)
    })

    it.each([
      // [case, with a coupon, stock before, how the first order is paid]
      ['by balance, its coupon held by the new order', true, 5, 'balance'],
      ['by WeChat Pay, its coupon held by the new order', true, 5, 'wechat'],
      ['by balance, the last pieces held by the new order', false, 2, 'balance'],
      ['by WeChat Pay, the last pieces held by the new order', false, 2, 'wechat'],
      ['by a wallet payment begun before the new order, its coupon held by it', true, 5, 'pending'],
      ['by a wallet payment begun before the new order, the last pieces held by it', false, 2, 'pending'],
    ] as const)('refuses paying the first order while the new one is unpaid, %s, and charges nothing', async (_k, withCoupon, stockLeft, how) => {
      const m = (await buyerOn(s))
      const it = await goods(stockLeft)
      const cid = withCoupon ? await giveCoupon(m, 5000, 700) : 0
      const a = (await submit(m, input(it, 2, false), cid)).data
      const pending = await wechat(m, a)
      const b = (await submit(m, input(it, 2, false), cid)).data
      const before = (await balanceOn(s, m.id))

      const refused =
        how === 'balance' ? await payByBalance(s, m, a) : how === 'wechat' ? await wechat(m, a) : await sandbox(m, 'confirm', pending.data.payParams.pay_id)
      expect(refused.code).toBe(0)
      if (withCoupon) expect(refused.msg).toBe('优惠券不可用，请返回重新确认订单')
      else expect(refused.msg).toMatch(/库存不足$/)
      expect((await balanceOn(s, m.id))).toEqual(before)
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 1 })
      expect((await row(b.order_id))).toEqual({ status: 0, hold_released: 0 })
      if (withCoupon) expect((await coupon(cid))).toEqual({ status: 2, used_order_id: b.order_id })
      expect((await stock(it))).toBe(stockLeft - 2)
      await expectStockKept(it, stockLeft)
      // The new order still pays.
      expect((await payByBalance(s, m, b)).code).toBe(1)
    })

    it.each([
      // [how the new order ended, how the first order is paid]
      ['cancelled', 'balance'],
      ['cancelled', 'wechat'],
      ['lapsed', 'balance'],
      ['lapsed', 'wechat'],
    ] as const)('the new order %s, the first order pays %s with its coupon and takes its stock back', async (how, pay) => {
      const { m, it, cid, first, second } = await submittedTwice(true, 2)
      await end(m, second.order_id, how)
      // The new order gave back what it held, once.
      expect((await stock(it))).toBe(2)
      expect((await coupon(cid))).toEqual({ status: 1, used_order_id: null })

      const before = (await balanceOn(s, m.id))
      if (pay === 'balance') expect((await payByBalance(s, m, first)).code).toBe(1)
      else {
        const p = await wechat(m, first)
        expect(p.code).toBe(1)
        // The wallet payment holds the stock and coupon from its start.
        expect((await stock(it))).toBe(0)
        expect((await sandbox(m, 'confirm', p.data.payParams.pay_id)).code).toBe(1)
      }
      expect((await row(first.order_id))).toEqual({ status: 1, hold_released: 0 })
      // ¥60.00 of goods less the coupon's ¥7.00, and ¥8.00 delivery; the sandbox takes no balance.
      expect((await balanceOn(s, m.id)).deposit_cents).toBe(before.deposit_cents - (pay === 'balance' ? 6100 : 0))
      expect((await coupon(cid))).toEqual({ status: 2, used_order_id: first.order_id })
      expect((await stock(it))).toBe(0)
      await expectStockKept(it, 2)
    })

    it.each(['cancelled', 'lapsed'] as const)('the first order %s after passing its hold on gives nothing back', async (how) => {
      const { m, it, cid, first, second } = await submittedTwice(true)
      await end(m, first.order_id, how)
      expect((await stock(it))).toBe(3)
      expect((await coupon(cid))).toEqual({ status: 2, used_order_id: second.order_id })
      await expectStockKept(it, 5)
      expect((await payByBalance(s, m, second)).code).toBe(1)
    })

    it('a points order submitted again: paying the first by points is refused while the new one holds the last pieces, and goes once it is cancelled', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100041', 2)).id
      const points = (body: object) => s.call('/shop/order/confirm_order', { address_id: m.addressId, order_type: 'points', ...body }, m.token)
      const byPoints = (req: object) => s.call('/payment/pay/pay', { ...req, tradepwd: TRADE_PWD, pay_type: 'points' }, m.token)
      const a = (await points(input(it, 2, false))).data
      const b = (await points(input(it, 2, false))).data
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 1 })
      const before = (await balanceOn(s, m.id))
      expect((await byPoints(a)).msg).toMatch(/库存不足$/)
      expect((await balanceOn(s, m.id))).toEqual(before)
      await end(m, b.order_id, 'cancelled')
      expect((await byPoints(a)).code).toBe(1)
      expect((await balanceOn(s, m.id)).points).toBe(before.points - a.integral)
      expect((await stock(it))).toBe(0)
      await expectStockKept(it, 2)
    })

    it('settles a wallet payment of the first order confirmed after the new order, when stock is there and no coupon is at stake', async () => {
      const m = (await buyerOn(s))
      const it = await goods(5)
      const a = await order(s, m, it, 1)
      const pa = await wechat(m, a)
      const b = await order(s, m, it, 1)
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 1 })
      expect((await sandbox(m, 'confirm', pa.data.payParams.pay_id)).code).toBe(1)
      expect((await row(a.order_id))).toEqual({ status: 1, hold_released: 0 })
      expect((await row(b.order_id))).toEqual({ status: 0, hold_released: 0 })
      expect((await stock(it))).toBe(3)
      await expectStockKept(it, 5)
    })

    it('never takes over a paid order: the coupon it used stays refused to the next order', async () => {
      const m = (await buyerOn(s))
      const it = await goods(5)
      const cid = await giveCoupon(m, 5000, 700)
      const a = await order(s, m, it, 2, { coupon_id: cid })
      expect((await payByBalance(s, m, a)).code).toBe(1)
      expect((await confirmPage(m, input(it, 2, false))).data.coupon_id).toBe(0)
      expect(await submit(m, input(it, 2, false), cid)).toMatchObject({ code: 0, msg: '优惠券不可用，请返回重新确认订单' })
      expect((await row(a.order_id)).status).toBe(1)
      expect((await coupon(cid))).toEqual({ status: 2, used_order_id: a.order_id })
    })

    it.each([
      ['another quantity', async (it: number) => [{ goods_item_id: it, num: 2 }]],
      ['another item beside it', async (it: number) => [{ goods_item_id: it, num: 1 }, { goods_item_id: await goods(5), num: 1 }]],
    ])('keeps the unpaid order of a different selection (%s) as it is; the cap counts every unpaid order', async (_k, skus) => {
      const m = (await buyerOn(s))
      const it = await goods(10)
      const a = await order(s, m, it, 1)
      const b = await s.call('/shop/order/confirm_order', { note: '', address_id: m.addressId, order_type: 'normal', sku_details: await skus(it) }, m.token)
      expect(b.code).toBe(1)
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 0 })
      // At the cap of two unpaid orders a third selection, and the same selection again, are refused and change nothing.
      expect((await s.call('/shop/order/confirm_order', { note: '', address_id: m.addressId, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 3 }] }, m.token)).code).toBe(0)
      expect(await submit(m, input(it, 1, false), 0)).toMatchObject({ code: 0, msg: '您已有2笔待付款订单，请先支付或取消后再下单' })
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 0 })
      await expectStockKept(it, 10)
    })

    it('counts the pieces of an order that passed its hold on no more, and never lets paying it hold more than the piece cap', async () => {
      const m = (await buyerOn(s))
      const it = await goods(10)
      const a = await order(s, m, it, 4)
      // A large selection is submitted again under the cap of six pieces.
      const b = await order(s, m, it, 4)
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 1 })
      expect((await row(b.order_id))).toEqual({ status: 0, hold_released: 0 })
      expect((await stock(it))).toBe(6)
      // A wallet payment of the first order would hold eight pieces: its stock is taken when it settles.
      const p = await wechat(m, a)
      expect(p.code).toBe(1)
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 1 })
      expect((await stock(it))).toBe(6)
      expect((await sandbox(m, 'confirm', p.data.payParams.pay_id)).code).toBe(1)
      expect((await row(a.order_id))).toEqual({ status: 1, hold_released: 0 })
      expect((await stock(it))).toBe(2)
      await expectStockKept(it, 10)
    })

    it('leaves the first order as it was when the new submission is refused', async () => {
      const m = (await buyerOn(s))
      const it = await goods(5)
      const cid = await giveCoupon(m, 5000, 700)
      const a = await order(s, m, it, 2, { coupon_id: cid })
      const refused = await s.call('/shop/order/confirm_order', { note: '', address_id: 987654321, coupon_id: cid, order_type: 'normal', sku_details: [{ goods_item_id: it, num: 2 }] }, m.token)
      expect(refused.code).toBe(0)
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 0 })
      expect((await coupon(cid))).toEqual({ status: 2, used_order_id: a.order_id })
      expect((await stock(it))).toBe(3)
    })

    it('holds a selection of the last pieces in stock only once, so it can be submitted again', async () => {
      const m = (await buyerOn(s))
      const it = await goods(2)
      const a = await order(s, m, it, 2)
      expect((await confirmPage(m, input(it, 2, false))).code).toBe(1)
      expect((await order(s, m, it, 2)).order_id).toBeGreaterThan(a.order_id)
      expect((await row(a.order_id))).toEqual({ status: 0, hold_released: 1 })
      expect((await stock(it))).toBe(0)
      await expectStockKept(it, 2)
    })
  })
})
