import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { setConfIn } from '../system/conf.js'
import { shipOrderIn } from './lifecycle.js'
import { buyerOn, itemOn, order, payByBalance, priceOn, type Buyer } from './testkit.js'

onEachEngine('order cash-back', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ engine, demo: true })
    await setConfIn(s.storage, 'shop_order_refund_reason', ['不想要了'])
  })
  afterAll(() => s.close())

  type Step = (m: Buyer, orderId: number) => Promise<unknown>
  const call = (path: string): Step => (m, order_id) => s.call(path, { order_id }, m.token)
  const pay: Step = (m, order_id) => payByBalance(s, m, { order_id })
  const ship: Step = async (_m, id) => await shipOrderIn(s.app.shop, id)
  const refund: Step = (m, order_id) => s.call('/shop/order/refund_apply', { order_id, refund_cause: '不想要了' }, m.token)

  describe('the cash-back an order detail names', () => {
    // 100.00 of goods earn 1.00 of cash-back.
    it.each<[string, Step[], string, string]>([
      ['unpaid: what paying credits', [], '待付款', '1.00'],
      ['cancelled unpaid: none was ever credited', [call('/shop/order/cancel_order')], '已取消', '0.00'],
      ['paid: still frozen, a refund takes it back', [pay], '待发货', '1.00'],
      ['shipped: still frozen', [pay, ship], '待收货', '1.00'],
      ['received: in the balance, a refund takes nothing back', [pay, ship, call('/shop/order/take_delivery')], '待评价', '0.00'],
      ['refund applied: taken back already', [pay, refund], '退款中', '0.00'],
      ['after-sale refund of a received order: nothing was taken', [pay, ship, call('/shop/order/take_delivery'), refund], '退款中', '0.00'],
    ])('%s', async (_k, steps, state, rebate) => {
      const m = (await buyerOn(s))
      const it = (await itemOn(s, '100022', 50)).id
      await priceOn(s, it, 10000)
      const req = await order(s, m, it)
      for (const step of steps) await step(m, req.order_id)
      const d = (await s.call('/shop/order/order_detail', { order_id: req.order_id }, m.token)).data
      expect([d.status_value, d.rebate_money]).toEqual([state, rebate])
    })
  })
})
