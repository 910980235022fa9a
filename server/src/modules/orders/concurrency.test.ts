import { afterAll, beforeAll, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { completeRefundIn, retakeHoldIn, shipOrderIn, sweepOrdersIn, type OrderRow } from './lifecycle.js'
import { buyerOn, type Buyer } from './testkit.js'

const BUSY = '服务器繁忙，请稍后再试'

// Many requests at once, as from several instances on one database: stock, holds and caps still add up.
onEachEngine('orders arriving at once', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ engine, settings: { maxUnpaidOrders: 3, maxUnpaidPieces: 50 } })
  })
  afterAll(() => s?.close())

  const create = (b: Buyer, itemId: number, num = 1) =>
    s.call('/shop/order/confirm_order', { note: '', address_id: b.addressId, order_type: 'normal', sku_details: [{ goods_item_id: itemId, num }] }, b.token)
  const stock = async (itemId: number) => Number(await s.sql.value('SELECT stock FROM goods_items WHERE id = ?', itemId))
  const goodsStock = async (itemId: number) => Number(await s.sql.value('SELECT g.stock FROM goods g JOIN goods_items i ON i.goods_id = g.id WHERE i.id = ?', itemId))
  /** Pieces of an item held by unpaid orders that hold their stock. */
  const held = async (itemId: number) =>
    Number(await s.sql.value('SELECT COALESCE(SUM(i.num), 0) FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.goods_item_id = ? AND o.status = 0 AND o.hold_released = 0', itemId))
  const expectNoneBusy = (answers: { msg: string }[]) => expect(answers.map((a) => a.msg)).not.toContain(BUSY)
  const orderRow = async (id: number) => (await s.sql.get<OrderRow>('SELECT * FROM orders WHERE id = ?', id))!
  /** Counts the order events of one order while `fn` runs. */
  async function eventsOf(orderId: number, fn: () => Promise<unknown>) {
    const kinds: string[] = []
    const listen = (e: { orderId: number; kind: string }) => e.orderId === orderId && kinds.push(e.kind)
    s.app.shop.events.on('order', listen)
    try {
      await fn()
    } finally {
      s.app.shop.events.off('order', listen)
    }
    return kinds
  }

  it('sells the last piece once when 20 members order it together', async () => {
    const it = await s.addGoods({ stock: 1 })
    const buyers = await Promise.all([...Array(20)].map(() => buyerOn(s)))
    const answers = await Promise.all(buyers.map((b) => create(b, it)))
    expectNoneBusy(answers)
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).every((a) => /库存不足|已售罄/.test(a.msg))).toBe(true)
    expect([await stock(it), await goodsStock(it), await held(it)]).toEqual([0, 0, 1])
  })

  it('counts one member’s unpaid orders sent together against the cap', async () => {
    const it = await s.addGoods({ stock: 100 })
    const m = await buyerOn(s)
    // Other quantities each: no submission takes over another's hold.
    const answers = await Promise.all([...Array(10)].map((_, i) => create(m, it, i + 1)))
    expectNoneBusy(answers)
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(7).fill('您已有3笔待付款订单，请先支付或取消后再下单'))
    expect(await stock(it)).toBe(100 - (await held(it)))
  })

  // A lapsed order is cancelled by whichever read or sweep comes first; the member's cancels then find it gone.
  it.each([
    ['cancels', false, 1, 'cancelled'],
    ['cancels and sweeps of a lapsed order', true, 0, 'expired'],
  ] as const)('gives an order’s stock back once for parallel %s', async (_k, lapsed, cancelled, kind) => {
    const it = await s.addGoods({ stock: 5 })
    const m = await buyerOn(s)
    const o = await create(m, it, 3)
    expect(o.code).toBe(1)
    if (lapsed) await s.sql.run('UPDATE orders SET expire_at = ? WHERE id = ?', now() - 1, o.data.order_id)
    let answers: { code: number; msg: string }[] = []
    const kinds = await eventsOf(o.data.order_id, async () => {
      const cancels = [...Array(10)].map(() => s.call('/shop/order/cancel_order', { order_id: o.data.order_id }, m.token))
      const sweeps = lapsed ? [...Array(10)].map(() => sweepOrdersIn(s.app.shop)) : []
      answers = await Promise.all(cancels)
      await Promise.all(sweeps)
    })
    expectNoneBusy(answers)
    expect(answers.filter((a) => a.code === 1)).toHaveLength(cancelled)
    expect(kinds).toEqual([kind])
    expect([await stock(it), await goodsStock(it), await held(it)]).toEqual([5, 5, 0])
    expect(await s.sql.value('SELECT status FROM orders WHERE id = ?', o.data.order_id)).toBe(6)
  })

  it('passes a selection’s hold on once when it is submitted again many times together', async () => {
    const it = await s.addGoods({ stock: 2 })
    const m = await buyerOn(s)
    const first = await create(m, it, 2)
    expect(first.code).toBe(1)
    const answers = await Promise.all([...Array(10)].map(() => create(m, it, 2)))
    expectNoneBusy(answers)
    // Each submission takes over the hold of the one before: the two pieces are held once, by one order.
    expect([await stock(it), await held(it)]).toEqual([0, 2])
    const holding = await s.sql.rows('SELECT id FROM orders WHERE member_id = ? AND status = 0 AND hold_released = 0', m.id)
    expect(holding).toHaveLength(1)
  })

  it('takes a passed hold back once when two payments of the order retake it together', async () => {
    const it = await s.addGoods({ stock: 5 })
    const m = await buyerOn(s)
    const first = await create(m, it, 2)
    const second = await create(m, it, 2)
    expect((await s.call('/shop/order/cancel_order', { order_id: second.data.order_id }, m.token)).code).toBe(1)
    const o = await orderRow(first.data.order_id)
    expect([o.hold_released, await stock(it)]).toEqual([1, 5])
    const retake = () => s.storage.transaction((tx) => retakeHoldIn(tx, o, now()))
    await Promise.all([...Array(10)].map(retake))
    expect([(await orderRow(o.id)).hold_released, await stock(it), await held(it)]).toEqual([0, 3, 2])
  })

  it('ships a paid order once when asked together', async () => {
    const it = await s.addGoods({ stock: 5 })
    const m = await buyerOn(s)
    const o = await create(m, it)
    await s.sql.run('UPDATE orders SET status = 1, pay_time = ? WHERE id = ?', now(), o.data.order_id)
    let shipped: boolean[] = []
    const kinds = await eventsOf(o.data.order_id, async () => {
      shipped = await Promise.all([...Array(10)].map(() => shipOrderIn(s.app.shop, o.data.order_id)))
    })
    expect([shipped.filter(Boolean).length, kinds]).toEqual([1, ['shipped']])
  })

  it('pays a refund back once when asked together, the ledger matching the balance', async () => {
    const it = await s.addGoods({ stock: 5, cents: 2500 })
    const m = await buyerOn(s, { deposit_cents: 0 })
    const o = await create(m, it)
    await s.sql.run("UPDATE orders SET status = 5, pay_type = 'deposit', refund_from_status = 1 WHERE id = ?", o.data.order_id)
    const pay = (await orderRow(o.data.order_id)).pay_amount_cents
    let done: boolean[] = []
    const kinds = await eventsOf(o.data.order_id, async () => {
      done = await Promise.all([...Array(20)].map(() => completeRefundIn(s.app.shop, o.data.order_id)))
    })
    expect([done.filter(Boolean).length, kinds]).toEqual([1, ['refund_done']])
    const deposit = Number(await s.sql.value('SELECT deposit_cents FROM members WHERE id = ?', m.id))
    const ledger = Number(await s.sql.value("SELECT COALESCE(SUM(change), 0) FROM credit_logs WHERE member_id = ? AND account = 'deposit'", m.id))
    expect([deposit, ledger]).toEqual([pay, pay])
  })
})
