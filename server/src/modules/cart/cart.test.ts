import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../../testing.js'
import { buyer, item, price, type Buyer } from '../orders/testkit.js'

let s: TestShop
let a: Buyer
let b: Buyer
let apple: number
let orange: number
beforeAll(async () => {
  s = await testShop({ demo: true })
  a = buyer(s)
  b = buyer(s)
  apple = item(s, '100001', 10).id
  orange = item(s, '100002', 50).id
  price(s, apple, 1000)
  price(s, orange, 250)
})
afterAll(() => s.close())

const lines = (m: Buyer) => s.db.prepare('SELECT goods_item_id, num FROM cart_lines WHERE member_id = ? ORDER BY goods_item_id').all(m.id)

describe('cart lines', () => {
  it('adds to an existing line, sets and deletes, and counts pieces for the badge', async () => {
    expect((await s.call('/shop/cart/add', { goods_item_id: apple, num: 2, category: 1, type: 1 }, a.token)).msg).toBe('加入购物车成功')
    await s.call('/shop/cart/add', { goods_item_id: String(apple), num: '3', category: 1, type: 1 }, a.token)
    await s.call('/shop/cart/add', { goods_item_id: orange, num: 1 }, a.token)
    expect(lines(a)).toEqual([
      { goods_item_id: apple, num: 5 },
      { goods_item_id: orange, num: 1 },
    ])
    expect((await s.call('/shop/cart/get_count', { member_id: '' }, a.token)).data).toBe(6)
    expect((await s.call('/shop/cart/set_number', { goods_item_id: orange, num: 4 }, a.token)).code).toBe(1)
    expect((await s.call('/shop/cart/get_count', { member_id: b.id }, a.token)).data).toBe(9)
    expect((await s.call('/shop/cart/del', { goods_item_id: [orange] }, a.token)).code).toBe(1)
    expect(lines(a)).toEqual([{ goods_item_id: apple, num: 5 }])
  })

  it.each([
    ['add beyond stock', '/shop/cart/add', () => ({ goods_item_id: apple, num: 6 }), '库存不足'],
    ['set beyond stock', '/shop/cart/set_number', () => ({ goods_item_id: apple, num: 11 }), '库存'],
    ['set below one', '/shop/cart/set_number', () => ({ goods_item_id: apple, num: 0 }), '数量'],
    ['add an unknown item', '/shop/cart/add', () => ({ goods_item_id: 99999999, num: 1 }), '不存在'],
    ['add a points goods', '/shop/cart/add', () => ({ goods_item_id: item(s, '100041').id, num: 1 }), '积分'],
  ])('refuses to %s and keeps the cart', async (_k, path, body, msg) => {
    const before = lines(a)
    const r = await s.call(path, body(), a.token)
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    expect(lines(a)).toEqual(before)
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
    const before = lines(a)
    expect((await s.call('/shop/cart/set_number', { goods_item_id: apple, num: 1 }, b.token)).msg).toBe('购物车中没有该商品')
    expect((await s.call('/shop/cart/del', { goods_item_id: [apple] }, b.token)).msg).toBe('购物车中没有该商品')
    expect((await s.call('/shop/cart/get_list', { select: [apple], sku_details: [{ goods_item_id: apple, num: 1 }] }, b.token)).data.goods_amount).toBe('0.00')
    expect(lines(a)).toEqual(before)
  })

  it('deletes all or nothing', async () => {
    const before = lines(a)
    expect((await s.call('/shop/cart/del', { goods_item_id: [apple, 99999999] }, a.token)).code).toBe(0)
    expect(lines(a)).toEqual(before)
  })

  it('counts 0 for a visitor and asks members to sign in', async () => {
    expect(await s.call('/shop/cart/get_count', { member_id: a.id })).toMatchObject({ code: 1, data: 0 })
    expect((await s.call('/shop/cart/get_list', {})).code).toBe(401)
  })
})
