import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../../testing.js'
import { shipOrder } from '../orders/lifecycle.js'
import { balance, buyer, item, order, payByBalance } from '../orders/testkit.js'

// A friend's order through the shop's own operations: pay, ship, receive.
let shop: TestShop
beforeAll(async () => {
  shop = await testShop({ demo: true })
})
afterAll(() => shop.close())

describe("a friend's order", () => {
  it('earns the inviter a frozen commission on payment, released on receipt, with order messages to the buyer', async () => {
    const inviter = shop.member()
    const friend = buyer(shop)
    const code = shop.db.prepare('SELECT regcode FROM members WHERE id = ?').pluck().get(inviter.id)
    expect((await shop.call('/member/personal/bindCode', { regcode: code }, friend.token)).code).toBe(1)

    const spu = shop.db.prepare("SELECT spu FROM goods WHERE stock > 0 AND type = 1 ORDER BY id LIMIT 1").pluck().get() as string
    const req = await order(shop, friend, item(shop, spu).id)
    expect((await payByBalance(shop, friend, req)).code).toBe(1)
    const paidCents = shop.db.prepare('SELECT pay_amount_cents FROM orders WHERE id = ?').pluck().get(req.order_id) as number
    const commission = Math.floor((paidCents * 5) / 100)
    expect(balance(shop, inviter.id)).toMatchObject({ deposit_cents: 0, frozen_cents: commission })

    expect(shipOrder(shop.db, shop.app.shop.events, req.order_id)).toBe(true)
    expect((await shop.call('/shop/order/take_delivery', { order_id: req.order_id }, friend.token)).code).toBe(1)
    expect(balance(shop, inviter.id)).toMatchObject({ deposit_cents: commission, frozen_cents: 0 })

    const news = (await shop.call('/system/announce/news_list', {}, friend.token)).data.data
    expect(news.map((n: any) => n.target_id)).toEqual([req.order_id, req.order_id, req.order_id])
    expect((await shop.call('/system/announce/count', {}, friend.token)).data.order_count).toBe(3)
  })
})
