import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { shipOrderIn } from '../orders/lifecycle.js'
import { balanceOn, buyerOn, itemOn, order, payByBalance, priceOn, TRADE_PWD, type Buyer } from '../orders/testkit.js'
import { unpaidOrderOn } from './testkit.js'

onEachEngine('payments', (engine) => {
let s: TestShop
let paidEvents: number[] = []
beforeAll(async () => {
  s = await testShop({ demo: true, engine })
  s.app.shop.events.on('order', (e) => e.kind === 'paid' && paidEvents.push(e.orderId))
})
afterAll(() => s.close())

const status = async (id: number) => Number(await s.sql.value('SELECT status FROM orders WHERE id = ?', id))
const balance = balanceOn
const cheap = async () => {
  const it = (await itemOn(s, '100021', 1000)).id
  await priceOn(s, it, 2000) // 20.00 + 8.00 delivery = 28.00; cash-back 1% = 0.20
  return it
}
/** An unpaid order of 28.00 with 0.20 cash-back, as ordering one piece of `cheap` makes it. */
const unpaid = async (m: Buyer, itemId?: number) => unpaidOrderOn(s, m.id, { itemId: itemId ?? (await s.addGoods()), cents: 2800, rebate: 20 })
const sales = async (itemId: number) => s.sql.get<{ item: number; goods: number }>('SELECT i.sales AS item, g.sales AS goods FROM goods_items i JOIN goods g ON g.id = i.goods_id WHERE i.id = ?', itemId)

describe('paying by balance', () => {
  it('charges once with the right password, credits the cash-back and counts the sale', async () => {
    const m = await buyerOn(s, { deposit_cents: 10000 })
    const itemId = await s.addGoods()
    const req = await unpaid(m, itemId)
    const r = await payByBalance(s, m, req)
    expect(r).toMatchObject({ code: 1, data: { targetInfo: { rebate_money: '0.20' } } })
    expect(await balance(s, m.id)).toMatchObject({ deposit_cents: 7200, frozen_cents: 20 })
    expect(await status(req.order_id)).toBe(1)
    expect(await sales(itemId)).toEqual({ item: 1, goods: 1 })
    expect(paidEvents).toContain(req.order_id)
    expect(await s.sql.rows('SELECT pay_type, amount_cents, status FROM payments WHERE order_id = ?', req.order_id)).toEqual([{ pay_type: 'deposit', amount_cents: 2800, status: 'paid' }])
    // Twice: refused, charged once.
    const again = await payByBalance(s, m, req)
    expect(again).toMatchObject({ code: 0, msg: '订单已支付' })
    expect((await balance(s, m.id)).deposit_cents).toBe(7200)
  })

  it('moves the cash-back to the balance once the order is received', async () => {
    const m = await buyerOn(s, { deposit_cents: 10000 })
    const req = await order(s, m, await cheap())
    expect((await payByBalance(s, m, req)).code).toBe(1)
    expect(await shipOrderIn(s.app.shop, req.order_id)).toBe(true)
    expect((await s.call('/shop/order/take_delivery', { order_id: req.order_id }, m.token)).code).toBe(1)
    expect(await balance(s, m.id)).toMatchObject({ deposit_cents: 7220, frozen_cents: 0 })
  })

  it('refuses a balance that is too small and leaves the order unpaid', async () => {
    const m = await buyerOn(s, { deposit_cents: 100 })
    const req = await unpaid(m)
    expect((await payByBalance(s, m, req)).msg).toBe('余额不足')
    expect(await status(req.order_id)).toBe(0)
    expect(await balance(s, m.id)).toMatchObject({ deposit_cents: 100, frozen_cents: 0 })
    expect(await s.sql.value('SELECT COUNT(*) FROM payments WHERE order_id = ?', req.order_id)).toBe(0)
  })

  it('counts wrong passwords and locks for 15 minutes after five', async () => {
    const m = await buyerOn(s)
    const req = await unpaid(m)
    for (let i = 1; i <= 4; i++) expect((await payByBalance(s, m, req, '000000')).msg).toBe(`支付密码错误，还可尝试${5 - i}次`)
    expect((await payByBalance(s, m, req, '000000')).msg).toContain('15分钟')
    const locked = await payByBalance(s, m, req)
    expect(locked.code).toBe(0)
    expect(locked.msg).toContain('分钟后再试')
    expect(await status(req.order_id)).toBe(0)
    await s.sql.run('UPDATE members SET trade_pwd_locked_until = ? WHERE id = ?', now() - 1, m.id)
    expect((await payByBalance(s, m, req)).code).toBe(1)
  })

  it('50 payments at once with the right password: one pays, the others find the order paid', async () => {
    const m = await buyerOn(s, { deposit_cents: 10000 })
    const req = await unpaid(m)
    const answers = await Promise.all([...Array(50)].map(() => payByBalance(s, m, req)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(49).fill('订单已支付'))
    expect(await balance(s, m.id)).toMatchObject({ deposit_cents: 7200, frozen_cents: 20 })
    // One payment, one line per account, and the ledger adds up to the balance.
    expect(await s.sql.value("SELECT COUNT(*) FROM payments WHERE order_id = ? AND status = 'paid'", req.order_id)).toBe(1)
    expect(await s.sql.rows('SELECT account, change FROM credit_logs WHERE ref_id = ? ORDER BY id', req.order_id)).toEqual([
      { account: 'deposit', change: -2800 },
      { account: 'frozen', change: 20 },
    ])
    expect(await s.sql.value("SELECT COALESCE(SUM(change), 0) FROM credit_logs WHERE member_id = ? AND account = 'deposit'", m.id)).toBe(7200 - 10000)
    expect(await s.sql.value('SELECT trade_pwd_fails FROM members WHERE id = ?', m.id)).toBe(0)
  })

  it('20 wrong passwords at once: five are tried, the rest wait out the lock, and so does the right one', async () => {
    const m = await buyerOn(s)
    const req = await unpaid(m)
    const answers = await Promise.all([...Array(20)].map(() => payByBalance(s, m, req, '000000')))
    expect(answers.filter((a) => /^支付密码错误，还可尝试/.test(a.msg))).toHaveLength(4)
    expect(answers.filter((a) => /^支付密码错误次数过多，请\d+分钟后再试$/.test(a.msg))).toHaveLength(16)
    expect((await payByBalance(s, m, req)).msg).toMatch(/^支付密码错误次数过多/)
    expect(await status(req.order_id)).toBe(0)
  })

  it('takes tries again once a full count was left by checks that never answered', async () => {
    const m = await buyerOn(s, { deposit_cents: 10000 })
    const req = await unpaid(m)
    // Five tries counted two minutes ago on an instance that stopped before answering them.
    await s.sql.run('UPDATE members SET trade_pwd_fails = 5, trade_pwd_tried_at = ? WHERE id = ?', now() - 120, m.id)
    expect((await payByBalance(s, m, req, '000000')).msg).toBe('支付密码错误，还可尝试4次')
    expect((await payByBalance(s, m, req)).code).toBe(1)
    expect(await s.sql.value('SELECT trade_pwd_fails FROM members WHERE id = ?', m.id)).toBe(0)
  })

  it('resets the count after a right password', async () => {
    const m = await buyerOn(s)
    await payByBalance(s, m, await unpaid(m), '999999')
    expect(await s.sql.value('SELECT trade_pwd_fails FROM members WHERE id = ?', m.id)).toBe(1)
    await payByBalance(s, m, await unpaid(m))
    expect(await s.sql.value('SELECT trade_pwd_fails FROM members WHERE id = ?', m.id)).toBe(0)
  })

  it('asks a member without payment password to set one', async () => {
    const m = await buyerOn(s)
    const req = await unpaid(m)
    await s.sql.run('UPDATE members SET trade_pwd_hash = NULL WHERE id = ?', m.id)
    expect((await payByBalance(s, m, req)).msg).toBe('您还未设置支付密码')
  })
})

describe('paying with points', () => {
  it('takes the points of a points order; other methods are refused for it', async () => {
    const m = await buyerOn(s, { points: 5000 })
    const req = await unpaidOrderOn(s, m.id, { itemId: await s.addGoods({ type: 2 }), num: 2, orderType: 'points', integral: 600 })
    expect((await payByBalance(s, m, req)).msg).toBe('积分订单请使用积分支付')
    const paid = await s.call('/payment/pay/pay', { ...req, tradepwd: TRADE_PWD, pay_type: 'points' }, m.token)
    expect(paid.code).toBe(1)
    expect(await balance(s, m.id)).toMatchObject({ points: 4400, deposit_cents: 1_000_000 })
    expect(await s.call('/payment/pay/pay', { ...req, tradepwd: TRADE_PWD, pay_type: 'points' }, m.token)).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('shows a points order paid with points', async () => {
    const m = await buyerOn(s, { points: 5000 })
    const pt = await itemOn(s, '100041', 10)
    const r = await s.call('/shop/order/confirm_order', { address_id: m.addressId, order_type: 'points', sku_details: [{ goods_item_id: pt.id, num: 2 }] }, m.token)
    expect(r.code).toBe(1)
    expect((await payByBalance(s, m, r.data)).code).toBe(0)
    const paid = await s.call('/payment/pay/pay', { ...r.data, tradepwd: TRADE_PWD, pay_type: 'points' }, m.token)
    expect(paid.code).toBe(1)
    expect((await balance(s, m.id)).points).toBe(5000 - pt.integral * 2)
    const d = (await s.call('/shop/order/order_detail', { order_id: r.data.order_id }, m.token)).data
    expect(d).toMatchObject({ order_type: 'points', integral: pt.integral * 2, pay_amount: String(pt.integral * 2), pay_type: '积分支付' })
  })
})

describe('wallet-app payments through the sandbox', () => {
  const wechat = (m: Buyer, req: object) => s.call('/payment/pay/pay', { ...req, tradepwd: '', pay_type: 'wechat' }, m.token)

  it('settles only on confirm, once', async () => {
    const m = await buyerOn(s, { deposit_cents: 0 })
    const req = await unpaid(m)
    const r = await wechat(m, req)
    expect(r.data.payParams).toMatchObject({ sandbox: true, provider: 'wechat', pay_id: expect.stringMatching(/^SBX/), amount: '28.00' })
    expect(await status(req.order_id)).toBe(0)
    const ok = await s.call('/payment/sandbox/confirm', { pay_id: r.data.payParams.pay_id }, m.token)
    expect(ok.code).toBe(1)
    expect(await status(req.order_id)).toBe(1)
    expect(await balance(s, m.id)).toMatchObject({ deposit_cents: 0, frozen_cents: 20 })
    // Confirming again answers the same success and credits nothing more.
    expect((await s.call('/payment/sandbox/confirm', { pay_id: r.data.payParams.pay_id }, m.token)).code).toBe(1)
    expect((await balance(s, m.id)).frozen_cents).toBe(20)
    expect(paidEvents.filter((id) => id === req.order_id)).toHaveLength(1)
  })

  it('leaves the order unpaid on cancel, and voids a second attempt once paid', async () => {
    const m = await buyerOn(s)
    const req = await unpaid(m)
    const first = (await wechat(m, req)).data.payParams.pay_id
    expect((await s.call('/payment/sandbox/cancel', { pay_id: first }, m.token)).code).toBe(1)
    expect(await status(req.order_id)).toBe(0)
    expect((await s.call('/payment/sandbox/confirm', { pay_id: first }, m.token)).code).toBe(0)
    const second = (await s.call('/payment/pay/pay', { ...req, pay_type: 'alipay' }, m.token)).data.payParams.pay_id
    await payByBalance(s, m, req)
    const late = await s.call('/payment/sandbox/confirm', { pay_id: second }, m.token)
    expect(late).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it("refuses another member's payment id", async () => {
    const [m, other] = [await buyerOn(s), await buyerOn(s)]
    const req = await unpaid(m)
    const payId = (await wechat(m, req)).data.payParams.pay_id
    expect((await s.call('/payment/sandbox/confirm', { pay_id: payId }, other.token)).msg).toBe('支付单不存在')
    expect(await status(req.order_id)).toBe(0)
  })

  it('refuses wallet-app payments clearly when the sandbox is off', async () => {
    const off = await testShop({ engine, settings: { paySandbox: false } })
    try {
      const m = await buyerOn(off)
      const req = await unpaidOrderOn(off, m.id, { itemId: await off.addGoods() })
      const r = await off.call('/payment/pay/pay', { ...req, pay_type: 'wechat' }, m.token)
      expect(r.code).toBe(0)
      expect(r.msg).toContain('暂未开通')
    } finally {
      await off.close()
    }
  })
})

describe('sandbox payments once the sandbox is turned off', () => {
  /** The same shop (its database) restarted with the sandbox off. */
  async function restartedWithoutSandbox() {
    const { buildApp } = await import('../../app.js')
    const app = await buildApp({ storage: s.storage, settings: { ...s.app.shop.settings, paySandbox: false } })
    await app.ready()
    const call = (url: string, body: unknown, token: string) =>
      app
        .inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: JSON.stringify(body) })
        .then((r) => r.json())
    return { app, call }
  }

  it.each(['confirm', 'cancel'])('refuses to %s a sandbox payment begun before, and settles nothing', async (action) => {
    const m = await buyerOn(s, { deposit_cents: 10000 })
    const req = await unpaid(m)
    const payId = (await s.call('/payment/pay/pay', { ...req, pay_type: 'alipay' }, m.token)).data.payParams.pay_id
    const off = await restartedWithoutSandbox()
    try {
      expect(await off.call(`/payment/sandbox/${action}`, { pay_id: payId }, m.token)).toMatchObject({ code: 0, msg: '模拟支付已关闭，该支付单不能再确认或取消' })
    } finally {
      await off.app.close()
    }
    expect(await status(req.order_id)).toBe(0)
    expect(await balance(s, m.id)).toMatchObject({ deposit_cents: 10000, frozen_cents: 0 })
    expect(await s.sql.value('SELECT status FROM payments WHERE pay_id = ?', payId)).toBe('pending')
  })

  it.each([
    ['on', false],
    ['off', true],
  ])('pays the refund of a sandbox-paid order back to the sandbox, never into the balance (sandbox %s)', async (_k, restart) => {
    const m = await buyerOn(s, { deposit_cents: 10000 })
    const req = await order(s, m, await cheap())
    const payId = (await s.call('/payment/pay/pay', { ...req, pay_type: 'wechat' }, m.token)).data.payParams.pay_id
    expect((await s.call('/payment/sandbox/confirm', { pay_id: payId }, m.token)).code).toBe(1)
    expect((await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, m.token)).code).toBe(1)
    const off = restart ? await restartedWithoutSandbox() : undefined
    try {
      const app = off?.app ?? s.app
      const done = await app.inject({ method: 'POST', url: '/dev/refund', headers: { 'content-type': 'application/json' }, payload: { order_id: req.order_id } })
      expect(done.json().code).toBe(1)
    } finally {
      await off?.app.close()
    }
    expect(await balance(s, m.id)).toMatchObject({ deposit_cents: 10000, frozen_cents: 0 })
    expect((await s.call('/shop/order/order_detail', { order_id: req.order_id }, m.token)).data.status_value).toBe('已退款')
  })
})

describe('VIP plans', () => {
  it('lists the plans and makes a paying member a VIP, a renewal extending the end', async () => {
    const plans = (await s.call('/member/member/index')).data
    expect(plans.map((p: any) => p.name)).toEqual(['月卡', '季卡', '年卡'])
    expect(plans[2]).toMatchObject({ is_super: true, discount_price: '168.00', price: '360.00' })
    const m = await buyerOn(s)
    const req = (await s.call('member/order/create_order', { combo_id: plans[0].id }, m.token)).data
    expect(req).toMatchObject({ order_type: 'vip', pay_amount: '19.90' })
    const before = (await balance(s, m.id)).deposit_cents
    expect((await payByBalance(s, m, req)).code).toBe(1)
    expect((await balance(s, m.id)).deposit_cents).toBe(before - 1990)
    const vip = (await s.sql.get('SELECT vip_type_text, vip_end_time, vip_combo_id FROM members WHERE id = ?', m.id))!
    expect(vip.vip_type_text).toBe('月卡会员')
    expect(vip.vip_end_time - now()).toBeGreaterThan(30 * 86400 - 60)
    const profile = (await s.call('/member/personal/material', {}, m.token)).data.data
    expect(profile).toMatchObject({ is_vip: true, vip_info: { type_text: '月卡会员', end_time: expect.any(String) } })
    const renew = (await s.call('/member/order/create_order', { combo_id: plans[1].id }, m.token)).data
    await s.call('/payment/pay/pay', { ...renew, pay_type: 'wechat' }, m.token).then((r) =>
      s.call('/payment/sandbox/confirm', { pay_id: r.data.payParams.pay_id }, m.token),
    )
    const after = (await s.sql.get('SELECT vip_type_text, vip_end_time FROM members WHERE id = ?', m.id))!
    expect(after.vip_type_text).toBe('季卡会员')
    expect(after.vip_end_time - vip.vip_end_time).toBe(90 * 86400)
    // VIP orders are not goods orders.
    expect((await s.call('/shop/order/order_list', { page: 1 }, m.token)).data.total).toBe(0)
  })

  it('keeps only so many unpaid plan orders of one member; paying one makes room', async () => {
    const capped = await testShop({ demo: true, engine, settings: { maxUnpaidOrders: 2 } })
    try {
      const m = await buyerOn(capped)
      const combo = await capped.sql.value<number>('SELECT id FROM vip_combos ORDER BY id LIMIT 1')
      const create = () => capped.call('/member/order/create_order', { combo_id: combo }, m.token)
      const first = await create()
      expect((await create()).code).toBe(1)
      expect(await create()).toMatchObject({ code: 0, msg: '您已有2笔待支付的会员订单，请先完成支付或15分钟后再试' })
      expect(await capped.sql.value("SELECT COUNT(*) FROM orders WHERE member_id = ? AND kind = 'vip'", m.id)).toBe(2)
      expect((await payByBalance(capped, m, first.data)).code).toBe(1)
      expect((await create()).code).toBe(1)
    } finally {
      await capped.close()
    }
  })

  it('refuses an unknown plan', async () => {
    const m = await buyerOn(s)
    expect((await s.call('/member/order/create_order', { combo_id: 999 }, m.token)).msg).toBe('会员类型不存在')
  })
})
})
