import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { balanceOn, buyer, buyerOn, item, itemOn, priceOn } from '../orders/testkit.js'

type Buyer = { id: number; token: string }

onEachEngine('cart lines', (engine) => {
  let s: TestShop
  let a: Buyer
  let b: Buyer
  let apple: number
  let orange: number
  beforeAll(async () => {
    s = await testShop({ engine })
    a = await s.addMember()
    b = await s.addMember()
    apple = await s.addGoods({ stock: 10, cents: 1000 })
    orange = await s.addGoods({ stock: 50, cents: 250 })
  })
  afterAll(() => s?.close())

  const lines = (m: Buyer) =>
    s.storage.db.selectFrom('cart_lines').select(['goods_item_id', 'num']).where('member_id', '=', m.id).orderBy('goods_item_id').execute()

  it('adds to an existing line, sets and deletes, and counts pieces for the badge', async () => {
    expect((await s.call('/shop/cart/add', { goods_item_id: apple, num: 2, category: 1, type: 1 }, a.token)).msg).toBe('加入购物车成功')
    await s.call('/shop/cart/add', { goods_item_id: String(apple), num: '3', category: 1, type: 1 }, a.token)
    await s.call('/shop/cart/add', { goods_item_id: orange, num: 1 }, a.token)
    expect(await lines(a)).toEqual([
      { goods_item_id: apple, num: 5 },
      { goods_item_id: orange, num: 1 },
    ])
    expect((await s.call('/shop/cart/get_count', { member_id: '' }, a.token)).data).toBe(6)
    expect((await s.call('/shop/cart/set_number', { goods_item_id: orange, num: 4 }, a.token)).code).toBe(1)
    expect((await s.call('/shop/cart/get_count', { member_id: b.id }, a.token)).data).toBe(9)
    expect((await s.call('/shop/cart/del', { goods_item_id: [orange] }, a.token)).code).toBe(1)
    expect(await lines(a)).toEqual([{ goods_item_id: apple, num: 5 }])
  })

  it.each([
    ['add beyond stock', '/shop/cart/add', () => ({ goods_item_id: apple, num: 6 }), '库存不足'],
    ['set beyond stock', '/shop/cart/set_number', () => ({ goods_item_id: apple, num: 11 }), '库存'],
    ['set below one', '/shop/cart/set_number', () => ({ goods_item_id: apple, num: 0 }), '数量'],
    ['add an unknown item', '/shop/cart/add', () => ({ goods_item_id: 99999999, num: 1 }), '不存在'],
    ['add a points goods', '/shop/cart/add', async () => ({ goods_item_id: await s.addGoods({ type: 2 }), num: 1 }), '积分'],
  ])('refuses to %s and keeps the cart', async (_k, path, body, msg) => {
    const before = await lines(a)
    const r = await s.call(path, await body(), a.token)
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    expect(await lines(a)).toEqual(before)
  })

  it('lists lines with nothing selected, and totals a selection at the quantities sent', async () => {
    await s.call('/shop/cart/add', { goods_item_id: orange, num: 2 }, a.token)
    const all = await s.call('/shop/cart/get_list', {}, a.token)
    expect(all.data.goods_num).toBe(2)
    expect(all.data.goods_amount).toBe('0.00')
    expect(all.data.data.goods.map((l: any) => l.goods_item_id).sort()).toEqual([apple, orange].sort())
    expect(all.data.data.goods[0]).toMatchObject({ one_amount: expect.stringMatching(/^\d+\.\d\d$/), thumb_url: expect.stringMatching(/^http/) })
    const sel = await s.call('/shop/cart/get_list', { select: [apple, orange], sku_details: [{ goods_item_id: apple, num: 2 }, { goods_item_id: orange, num: 3 }] }, a.token)
    expect(sel.data).toMatchObject({ goods_amount: '27.50', goods_num: 2 })
    const one = await s.call('/shop/cart/get_list', { select: [orange], sku_details: [{ goods_item_id: orange, num: 3 }] }, a.token)
    expect(one.data).toMatchObject({ goods_amount: '7.50', goods_num: 1 })
  })

  it("never touches another member's cart", async () => {
    const before = await lines(a)
    expect((await s.call('/shop/cart/set_number', { goods_item_id: apple, num: 1 }, b.token)).msg).toBe('购物车中没有该商品')
    expect((await s.call('/shop/cart/del', { goods_item_id: [apple] }, b.token)).msg).toBe('购物车中没有该商品')
    expect((await s.call('/shop/cart/get_list', { select: [apple], sku_details: [{ goods_item_id: apple, num: 1 }] }, b.token)).data.goods_amount).toBe('0.00')
    expect(await lines(a)).toEqual(before)
  })

  it('deletes all or nothing', async () => {
    const before = await lines(a)
    expect((await s.call('/shop/cart/del', { goods_item_id: [apple, 99999999] }, a.token)).code).toBe(0)
    expect(await lines(a)).toEqual(before)
  })

  it('counts 0 for a visitor and asks members to sign in', async () => {
    expect(await s.call('/shop/cart/get_count', { member_id: a.id })).toMatchObject({ code: 1, data: 0 })
    expect((await s.call('/shop/cart/get_list', {})).code).toBe(401)
  })
})

onEachEngine('cart lines at once', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ engine })
  })
  afterAll(() => s?.close())

  it('adds parallel pieces of one item to one line, each add answered', async () => {
    const m = await s.addMember()
    const pear = await s.addGoods({ stock: 50 })
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.call('/shop/cart/add', { goods_item_id: pear, num: 1 }, m.token)))
    expect(answers.map((r) => r.msg)).toEqual(Array(12).fill('加入购物车成功'))
    expect(await s.storage.db.selectFrom('cart_lines').select(['goods_item_id', 'num']).where('member_id', '=', m.id).execute()).toEqual([
      { goods_item_id: pear, num: 12 },
    ])
  })

  it('never holds more pieces than the stock, whatever adds arrive at once', async () => {
    const m = await s.addMember()
    const fig = await s.addGoods({ stock: 5 })
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.call('/shop/cart/add', { goods_item_id: fig, num: 1 }, m.token)))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(5)
    expect(answers.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(7).fill('库存不足'))
    expect(await s.storage.db.selectFrom('cart_lines').select('num').where('member_id', '=', m.id).execute()).toEqual([{ num: 5 }])
  })
})

describe('cart operations beside operations still on SQLite statements', () => {
  it('answers every one of both kinds sent at once, and loses no row', async () => {
    const s = await testShop({ demo: true })
    try {
      const plum = item(s, '100001', 1000).id
      const fig = item(s, '100002', 1000).id
      const members = Array.from({ length: 30 }, () => buyer(s))
      const ops = members.flatMap((m) => [
        s.call('/shop/cart/add', { goods_item_id: plum, num: 1 }, m.token),
        // An order: several statements in one SQLite transaction.
        s.call(
          '/shop/order/confirm_order',
          { note: '', address_id: m.addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: fig, num: 1 }] },
          m.token,
        ),
      ])
      const answers = await Promise.all(ops)
      expect(answers.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual([])
      expect(s.db.prepare('SELECT COALESCE(SUM(num), 0) FROM cart_lines WHERE goods_item_id = ?').pluck().get(plum)).toBe(30)
      expect(s.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(30)
    } finally {
      await s.close()
    }
  })
})

onEachEngine("the demo shop's cart", (engine) => {
  let s: TestShop
  afterAll(() => s?.close())

  it('takes a seeded item up to its stock, at its price', async () => {
    s = await testShop({ engine, demo: true })
    const m = await buyerOn(s)
    const kiwi = await itemOn(s, '100001', 3)
    await priceOn(s, kiwi.id, 1000)
    expect((await s.call('/shop/cart/add', { goods_item_id: kiwi.id, num: 2 }, m.token)).data).toEqual({ cart_num: 2 })
    expect((await s.call('/shop/cart/add', { goods_item_id: kiwi.id, num: 2 }, m.token)).msg).toBe('库存不足，最多还能加1件')
    const sel = await s.call('/shop/cart/get_list', { select: [kiwi.id] }, m.token)
    expect(sel.data).toMatchObject({ goods_amount: '20.00', goods_num: 1, total_num: 2 })
    expect(await balanceOn(s, m.id)).toEqual({ deposit_cents: 1_000_000, frozen_cents: 0, points: 100_000 })
  })
})
