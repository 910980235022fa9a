import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { setConfIn } from '../system/conf.js'
import { shipOrderIn } from './lifecycle.js'
import { balanceOn, buyerOn, itemOn, order, payByBalance, priceOn, type Buyer } from './testkit.js'

onEachEngine('order holds', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ engine, demo: true, settings: { maxUnpaidOrders: 3, maxUnpaidPieces: 10 } })
    await setConfIn(s.storage, 'shop_order_refund_reason', ['不想要了'])
  })
  afterAll(() => s.close())
  afterEach(() => vi.restoreAllMocks())

  const create = (b: Buyer, itemId: number, num: number) =>
    s.call('/shop/order/confirm_order', { note: '', address_id: b.addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: itemId, num }] }, b.token)

  describe('stock held by unpaid orders', () => {
    it('caps a member’s unpaid orders and says why; paying one makes room', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100030', 1000)).id
      const held = [await order(s, m, it, 1), await order(s, m, it, 2), await order(s, m, it, 3)]
      expect(await create(m, it, 4)).toMatchObject({ code: 0, msg: '您已有3笔待付款订单，请先支付或取消后再下单' })
      // Another member still buys.
      expect((await create((await buyerOn(s)), it, 1)).code).toBe(1)
      await payByBalance(s, m, held[0])
      expect((await create(m, it, 4)).code).toBe(1)
    })

    it('caps the pieces a member’s unpaid orders hold', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100031', 1000)).id
      expect((await create(m, it, 8)).code).toBe(1)
      expect(await create(m, it, 3)).toMatchObject({ code: 0, msg: '待付款订单最多保留10件商品，请先支付或取消待付款订单后再下单' })
      expect((await create(m, it, 2)).code).toBe(1)
    })

    it('counts no lapsed order', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100032', 1000)).id
      for (let i = 0; i < 3; i++) await order(s, m, it, i + 1)
      await s.sql.run('UPDATE orders SET expire_at = 0 WHERE member_id = ?', m.id)
      expect((await create(m, it, 4)).code).toBe(1)
    })
  })

  describe('order numbers', () => {
    it('are unique by construction: a burst of orders at once all succeed even when the random source repeats', async () => {
      vi.spyOn(crypto, 'randomInt').mockImplementation((() => 123456) as typeof crypto.randomInt)
      const it = (await itemOn(s, '100033', 10_000)).id
      const buyers = await Promise.all([...Array(40)].map(() => buyerOn(s)))
      const answers = await Promise.all(buyers.flatMap((b) => [create(b, it, 1), create(b, it, 1)]))
      expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual([])
      const sns = answers.map((a) => a.data.order_sn as string)
      expect(new Set(sns).size).toBe(sns.length)
      for (const sn of sns) expect(sn).toMatch(/^\d{20,}$/)
    })
  })

  describe('cash-back on a refund after receipt', () => {
    it('takes back only what is still frozen, leaving other orders’ pending cash-back alone', async () => {
      const m = (await buyerOn(s, { deposit_cents: 100_000 }))
      const it = (await itemOn(s, '100034', 100)).id
      await priceOn(s, it, 26_320)
      const received = await order(s, m, it)
      await payByBalance(s, m, received)
      await shipOrderIn(s.app.shop, received.order_id)
      expect((await s.call('/shop/order/take_delivery', { order_id: received.order_id }, m.token)).code).toBe(1)
      // A second order, paid and not received: its cash-back waits in the frozen balance.
      const pending = await order(s, m, it)
      await payByBalance(s, m, pending)
      expect((await balanceOn(s, m.id)).frozen_cents).toBe(263)

      expect((await s.call('/shop/order/refund_apply', { order_id: received.order_id, refund_cause: '不想要了' }, m.token)).code).toBe(1)
      await s.app.inject({ method: 'POST', url: '/dev/refund', headers: { 'content-type': 'application/json' }, payload: { order_id: received.order_id } })

      const ledger = await s.sql.rows('SELECT account, change, kind FROM credit_logs WHERE member_id = ? AND ref_id = ? ORDER BY id', m.id, received.order_id)
      expect(ledger).toEqual([
        { account: 'deposit', change: -26_320, kind: 'pay' },
        { account: 'frozen', change: 263, kind: 'rebate' },
        { account: 'frozen', change: -263, kind: 'rebate_release' },
        { account: 'deposit', change: 263, kind: 'rebate' },
        { account: 'deposit', change: 26_320, kind: 'refund' },
      ])
      expect((await balanceOn(s, m.id)).frozen_cents).toBe(263)
    })

    it('still takes back the cash-back of a refund before receipt', async () => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100035', 100)).id
      await priceOn(s, it, 10_000)
      const o = await order(s, m, it)
      await payByBalance(s, m, o)
      expect((await s.call('/shop/order/refund_apply', { order_id: o.order_id, refund_cause: '不想要了' }, m.token)).code).toBe(1)
      const frozenLines = await s.sql.rows("SELECT change, kind FROM credit_logs WHERE member_id = ? AND ref_id = ? AND account = 'frozen' ORDER BY id", m.id, o.order_id)
      expect(frozenLines).toEqual([
        { change: 100, kind: 'rebate' },
        { change: -100, kind: 'rebate_back' },
      ])
    })
  })
})
