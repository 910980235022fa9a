/** Access rights and hostile input over every operation of the shop areas. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ZodObject } from 'zod'
import { now } from '../../db/index.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { cart } from '../cart/index.js'
import { catalogue } from '../catalogue/index.js'
import { coupons } from '../coupons/index.js'
import { payment } from '../payment/index.js'
import { setConfIn } from '../system/conf.js'
import { orders } from './index.js'
import { buyerOn, itemOn, order, payByBalance, type Buyer } from './testkit.js'

const mine = [catalogue, cart, coupons, orders, payment]
const allOps = mine.flatMap((m) => Object.values(m.ops))
const memberOps = allOps.filter((o) => o.auth === 'member')

onEachEngine('shop operations', (engine) => {
  let s: TestShop
  let a: Buyer
  let b: Buyer
  const f = {} as Record<'goodsItem' | 'cartItem' | 'coupon' | 'unpaid' | 'paid' | 'shipped' | 'toReview' | 'cancelled' | 'review' | 'orderItem', number> & { payId: string }

  // Everything a refusal must leave as it was.
  const TABLES = ['orders', 'order_items', 'cart_lines', 'member_coupons', 'coupons', 'goods_items', 'goods', 'goods_comments', 'payments', 'credit_logs']
  async function snapshot() {
    const parts = await Promise.all(TABLES.map(async (t) => JSON.stringify(await s.sql.rows(`SELECT * FROM ${t} ORDER BY id`))))
    parts.push(JSON.stringify(await s.sql.rows('SELECT id, deposit_cents, frozen_cents, points, vip_end_time, trade_pwd_fails FROM members ORDER BY id')))
    return parts.join('\n')
  }

  beforeAll(async () => {
    s = await testShop({ engine, demo: true })
    await setConfIn(s.storage, 'shop_order_refund_reason', ['不想要了'])
    a = await buyerOn(s)
    b = await buyerOn(s)
    const it = (f.goodsItem = (await itemOn(s, '100022', 100)).id)
    f.cartItem = (await itemOn(s, '100023', 100)).id
    await s.call('/shop/cart/add', { goods_item_id: f.cartItem, num: 1 }, a.token)
    f.coupon = Number(
      await s.sql.value(
        "INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, '满0减1', 0, 100, 2, 0, 1, ?) RETURNING id",
        a.id,
        now(),
      ),
    )
    f.unpaid = (await order(s, a, it, 2)).order_id
    for (const k of ['paid', 'shipped', 'toReview'] as const) {
      const req = await order(s, a, it)
      await payByBalance(s, a, req)
      f[k] = req.order_id
    }
    await s.sql.run('UPDATE orders SET status = 2 WHERE id = ?', f.shipped)
    await s.sql.run('UPDATE orders SET status = 3 WHERE id = ?', f.toReview)
    f.orderItem = Number(await s.sql.value('SELECT id FROM order_items WHERE order_id = ?', f.toReview))
    const c = await order(s, a, it)
    await s.call('/shop/order/cancel_order', { order_id: c.order_id }, a.token)
    f.cancelled = c.order_id
    f.review = Number(
      await s.sql.value("INSERT INTO goods_comments (goods_id, member_id, score, content, created_at) VALUES (1, ?, 5, '好', ?) RETURNING id", a.id, now()),
    )
    f.payId = (await s.call('/payment/pay/pay', { order_id: f.unpaid, pay_type: 'wechat' }, a.token)).data.payParams.pay_id
  })
  afterAll(() => s.close())

  describe('authorization', () => {
    it.each(memberOps.map((o) => [o.path]))('%s answers 401 without a token', async (path) => {
      const before = await snapshot()
      expect((await s.call(path, {})).code).toBe(401)
      expect(await snapshot()).toBe(before)
    })

    const sku = () => [{ goods_item_id: f.goodsItem, num: 1 }]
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
      const before = await snapshot()
      const r = await s.call(path, body(), b.token)
      expect(r.code).toBe(0)
      expect(r.msg).toMatch(/不存在|购物车|优惠券/)
      expect(await snapshot()).toBe(before)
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
    // When the count of written rows has not moved, no table has, and the full comparison is only
    // needed when it has. SQLite counts them on its one connection; on PostgreSQL row triggers of
    // this test's own database count them.
    beforeAll(async () => {
      if (engine !== 'postgres') return
      await s.sql.run('CREATE TABLE test_writes (n BIGINT NOT NULL)')
      await s.sql.run('INSERT INTO test_writes VALUES (0)')
      await s.sql.run('CREATE FUNCTION test_count_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE test_writes SET n = n + 1; RETURN NULL; END $$')
      for (const t of [...TABLES, 'members'])
        await s.sql.run(`CREATE TRIGGER test_writes_${t} AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH ROW EXECUTE FUNCTION test_count_write()`)
    })
    const changes = () => s.sql.value(engine === 'postgres' ? 'SELECT n FROM test_writes' : 'SELECT total_changes()')
    it.each(cases)('%s with a hostile %s answers an envelope and loses nothing', async (path, key) => {
      let before = await snapshot()
      let count = await changes()
      for (const v of HOSTILE) {
        const r = await s.call(path, { [key]: v }, a.token)
        expect([0, 1]).toContain(r.code)
        expect(typeof r.msg).toBe('string')
        expect(r.msg).not.toBe('服务器繁忙，请稍后再试')
        if ((await changes()) === count) continue
        if (r.code === 0) expect(await snapshot()).toBe(before)
        before = await snapshot()
        count = await changes()
      }
    })

    it.each(allOps.map((o) => [o.path]))('%s refuses a body that is not a record', async (path) => {
      for (const payload of ['[1,2]', '"text"', '{"a":'])
        expect((await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` }, payload })).json().code).toBe(0)
    })
  })
})
