import { afterAll, beforeAll, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { balanceOn, buyerOn, itemOn, order, payByBalance } from '../orders/testkit.js'
import { commissionsSettled } from './commission.js'

// A friend's order through the shop's own operations: pay, ship, receive.
onEachEngine("a friend's order", (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ demo: true, engine })
  })
  afterAll(() => shop?.close())

  it('earns the inviter a frozen commission on payment, released on receipt, with order messages to the buyer', async () => {
    const inviter = await shop.addMember()
    const friend = await buyerOn(shop)
    const code = await shop.sql.value('SELECT regcode FROM members WHERE id = ?', inviter.id)
    expect((await shop.call('/member/personal/bindCode', { regcode: code }, friend.token)).code).toBe(1)

    const spu = (await shop.sql.value<string>('SELECT spu FROM goods WHERE stock > 0 AND type = 1 ORDER BY id LIMIT 1'))!
    const req = await order(shop, friend, (await itemOn(shop, spu)).id)
    expect((await payByBalance(shop, friend, req)).code).toBe(1)
    await commissionsSettled(shop.app.shop.events)
    const paidCents = Number(await shop.sql.value('SELECT pay_amount_cents FROM orders WHERE id = ?', req.order_id))
    const commission = Math.floor((paidCents * 5) / 100)
    expect(await balanceOn(shop, inviter.id)).toMatchObject({ deposit_cents: 0, frozen_cents: commission })

    const clerk = await staffOn(shop, 'orders')
    expect(await staffCall(shop)('/orders/ship', { order_id: req.order_id, express_name: '顺丰速运', express_sn: 'SF1' }, clerk.token)).toMatchObject({ code: 1 })
    expect((await shop.call('/shop/order/take_delivery', { order_id: req.order_id }, friend.token)).code).toBe(1)
    await commissionsSettled(shop.app.shop.events)
    expect(await balanceOn(shop, inviter.id)).toMatchObject({ deposit_cents: commission, frozen_cents: 0 })

    const news = (await shop.call('/system/announce/news_list', {}, friend.token)).data.data
    expect(news.map((n: any) => n.target_id)).toEqual([req.order_id, req.order_id, req.order_id])
    expect((await shop.call('/system/announce/count', {}, friend.token)).data.order_count).toBe(3)
  })
})
