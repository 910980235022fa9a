import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { testShop, type TestShop } from '../../testing.js'
import { shipOrder } from '../orders/lifecycle.js'
import { balance, buyer, item, order, payByBalance, price, TRADE_PWD, type Buyer } from '../orders/testkit.js'

let s: TestShop
let paidEvents: number[] = []
beforeAll(async () => {
  s = await testShop({ demo: true })
  s.app.shop.events.on('order', (e) => e.kind === 'paid' && paidEvents.push(e.orderId))
})
afterAll(() => s.close())

const status = (id: number) => s.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id) as number
const cheap = () => {
  const it = item(s, '100021', 1000).id
  price(s, it, 2000) // 20.00 + 8.00 delivery = 28.00; cash-back 1% = 0.20
  return it
}

describe('paying by balance', () => {
  it('charges once with the right password, credits the cash-back and counts the sale', async () => {
    const m = buyer(s, { deposit_cents: 10000 })
    const req = await order(s, m, cheap())
    const sales = s.db.prepare("SELECT sales FROM goods WHERE spu = '100021'").pluck().get() as number
    const r = await payByBalance(s, m, req)
    expect(r).toMatchObject({ code: 1, data: { targetInfo: { rebate_money: '0.20' } } })
    expect(balance(s, m.id)).toMatchObject({ deposit_cents: 7200, frozen_cents: 20 })
    expect(status(req.order_id)).toBe(1)
    expect(s.db.prepare("SELECT sales FROM goods WHERE spu = '100021'").pluck().get()).toBe(sales + 1)
    expect(paidEvents).toContain(req.order_id)
    // Twice: refused, charged once.
    const again = await payByBalance(s, m, req)
    expect(again).toMatchObject({ code: 0, msg: '订单已支付' })
    expect(balance(s, m.id).deposit_cents).toBe(7200)
    // Received: the cash-back moves from the frozen balance to the balance.
    expect(shipOrder(s.db, s.app.shop.events, req.order_id)).toBe(true)
    expect((await s.call('/shop/order/take_delivery', { order_id: req.order_id }, m.token)).code).toBe(1)
    expect(balance(s, m.id)).toMatchObject({ deposit_cents: 7220, frozen_cents: 0 })
  })

  it('refuses a balance that is too small and leaves the order unpaid', async () => {
    const m = buyer(s, { deposit_cents: 100 })
    const req = await order(s, m, cheap())
    expect((await payByBalance(s, m, req)).msg).toBe('余额不足')
    expect(status(req.order_id)).toBe(0)
    expect(balance(s, m.id)).toMatchObject({ deposit_cents: 100, frozen_cents: 0 })
  })

  it('counts wrong passwords and locks for 15 minutes after five', async () => {
    const m = buyer(s)
    const req = await order(s, m, cheap())
    for (let i = 1; i <= 4; i++) expect((await payByBalance(s, m, req, '000000')).msg).toBe(`支付密码错误，还可尝试${5 - i}次`)
    expect((await payByBalance(s, m, req, '000000')).msg).toContain('15分钟')
    const locked = await payByBalance(s, m, req)
    expect(locked.code).toBe(0)
    expect(locked.msg).toContain('分钟后再试')
    expect(status(req.order_id)).toBe(0)
    s.db.prepare('UPDATE members SET trade_pwd_locked_until = ? WHERE id = ?').run(now() - 1, m.id)
    expect((await payByBalance(s, m, req)).code).toBe(1)
  })

  it('50 payments at once with the right password: one pays, the others find the order paid', async () => {
    const m = buyer(s, { deposit_cents: 10000 })
    const req = await order(s, m, cheap())
    const answers = await Promise.all([...Array(50)].map(() => payByBalance(s, m, req)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(49).fill('订单已支付'))
    expect(balance(s, m.id).deposit_cents).toBe(7200)
  })

  it('20 wrong passwords at once: five are tried, the rest wait out the lock, and so does the right one', async () => {
    const m = buyer(s)
    const req = await order(s, m, cheap())
    const answers = await Promise.all([...Array(20)].map(() => payByBalance(s, m, req, '000000')))
    expect(answers.filter((a) => /^支付密码错误，还可尝试/.test(a.msg))).toHaveLength(4)
    expect(answers.filter((a) => /^支付密码错误次数过多，请\d+分钟后再试$/.test(a.msg))).toHaveLength(16)
    expect((await payByBalance(s, m, req)).msg).toMatch(/^支付密码错误次数过多/)
    expect(status(req.order_id)).toBe(0)
  })

  it('resets the count after a right password', async () => {
    const m = buyer(s)
    await payByBalance(s, m, await order(s, m, cheap()), '999999')
    await payByBalance(s, m, await order(s, m, cheap()))
    expect(s.db.prepare('SELECT trade_pwd_fails FROM members WHERE id = ?').pluck().get(m.id)).toBe(0)
  })

  it('asks a member without payment password to set one', async () => {
    const m = buyer(s)
    const req = await order(s, m, cheap())
    s.db.prepare('UPDATE members SET trade_pwd_hash = NULL WHERE id = ?').run(m.id)
    expect((await payByBalance(s, m, req)).msg).toBe('您还未设置支付密码')
  })
})

describe('paying with points', () => {
  it('takes the points of a points order; other methods are refused for it', async () => {
    const m = buyer(s, { points: 5000 })
    const pt = item(s, '100041', 10)
    const r = await s.call('/shop/order/confirm_order', { address_id: m.addressId, order_type: 'points', sku_details: [{ goods_item_id: pt.id, num: 2 }] }, m.token)
    expect(r.code).toBe(1)
    expect((await payByBalance(s, m, r.data)).code).toBe(0)
    const paid = await s.call('/payment/pay/pay', { ...r.data, tradepwd: TRADE_PWD, pay_type: 'points' }, m.token)
    expect(paid.code).toBe(1)
    expect(balance(s, m.id).points).toBe(5000 - pt.integral * 2)
    const d = (await s.call('/shop/order/order_detail', { order_id: r.data.order_id }, m.token)).data
    expect(d).toMatchObject({ order_type: 'points', integral: pt.integral * 2, pay_amount: String(pt.integral * 2), pay_type: '积分支付' })
  })
})

describe('wallet-app payments through the sandbox', () => {
  const wechat = (m: Buyer, req: object) => s.call('/payment/pay/pay', { ...req, tradepwd: '', pay_type: 'wechat' }, m.token)

  it('settles only on confirm, once', async () => {
    const m = buyer(s, { deposit_cents: 0 })
    const req = await order(s, m, cheap())
    const r = await wechat(m, req)
    expect(r.data.payParams).toMatchObject({ sandbox: true, provider: 'wechat', pay_id: expect.stringMatching(/^SBX/), amount: '28.00' })
    expect(status(req.order_id)).toBe(0)
    const ok = await s.call('/payment/sandbox/confirm', { pay_id: r.data.payParams.pay_id }, m.token)
    expect(ok.code).toBe(1)
    expect(status(req.order_id)).toBe(1)
    expect(balance(s, m.id)).toMatchObject({ deposit_cents: 0, frozen_cents: 20 })
    // Confirming again answers the same success and credits nothing more.
    expect((await s.call('/payment/sandbox/confirm', { pay_id: r.data.payParams.pay_id }, m.token)).code).toBe(1)
    expect(balance(s, m.id).frozen_cents).toBe(20)
    expect(paidEvents.filter((id) => id === req.order_id)).toHaveLength(1)
  })

  it('leaves the order unpaid on cancel, and voids a second attempt once paid', async () => {
    const m = buyer(s)
    const req = await order(s, m, cheap())
    const first = (await wechat(m, req)).data.payParams.pay_id
    expect((await s.call('/payment/sandbox/cancel', { pay_id: first }, m.token)).code).toBe(1)
    expect(status(req.order_id)).toBe(0)
    expect((await s.call('/payment/sandbox/confirm', { pay_id: first }, m.token)).code).toBe(0)
    const second = (await s.call('/payment/pay/pay', { ...req, pay_type: 'alipay' }, m.token)).data.payParams.pay_id
    await payByBalance(s, m, req)
    const late = await s.call('/payment/sandbox/confirm', { pay_id: second }, m.token)
    expect(late).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it("refuses another member's payment id", async () => {
    const [m, other] = [buyer(s), buyer(s)]
    const req = await order(s, m, cheap())
    const payId = (await wechat(m, req)).data.payParams.pay_id
    expect((await s.call('/payment/sandbox/confirm', { pay_id: payId }, other.token)).msg).toBe('支付单不存在')
    expect(status(req.order_id)).toBe(0)
  })

  it('refuses wallet-app payments clearly when the sandbox is off', async () => {
    const off = await testShop({ demo: true, settings: { paySandbox: false } })
    try {
      const m = buyer(off)
      const req = await order(off, m, item(off, '100021').id)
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
    const app = await buildApp({ db: s.db, settings: { ...s.app.shop.settings, paySandbox: false } })
    await app.ready()
    const call = (url: string, body: unknown, token: string) =>
      app
        .inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: JSON.stringify(body) })
        .then((r) => r.json())
    return { app, call }
  }

  it.each(['confirm', 'cancel'])('refuses to %s a sandbox payment begun before, and settles nothing', async (action) => {
    const m = buyer(s, { deposit_cents: 10000 })
    const req = await order(s, m, cheap())
    const payId = (await s.call('/payment/pay/pay', { ...req, pay_type: 'alipay' }, m.token)).data.payParams.pay_id
    const off = await restartedWithoutSandbox()
    try {
      expect(await off.call(`/payment/sandbox/${action}`, { pay_id: payId }, m.token)).toMatchObject({ code: 0, msg: '模拟支付已关闭，该支付单不能再确认或取消' })
    } finally {
      await off.app.close()
    }
    expect(status(req.order_id)).toBe(0)
    expect(balance(s, m.id)).toMatchObject({ deposit_cents: 10000, frozen_cents: 0 })
    expect(s.db.prepare('SELECT status FROM payments WHERE pay_id = ?').pluck().get(payId)).toBe('pending')
  })

  it.each([
    ['on', false],
    ['off', true],
  ])('pays the refund of a sandbox-paid order back to the sandbox, never into the balance (sandbox %s)', async (_k, restart) => {
    const m = buyer(s, { deposit_cents: 10000 })
    const req = await order(s, m, cheap())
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
    expect(balance(s, m.id)).toMatchObject({ deposit_cents: 10000, frozen_cents: 0 })
    expect((await s.call('/shop/order/order_detail', { order_id: req.order_id }, m.token)).data.status_value).toBe('已退款')
  })
})

describe('VIP plans', () => {
  it('lists the plans and makes a paying member a VIP, a renewal extending the end', async () => {
    const plans = (await s.call('/member/member/index')).data
    expect(plans.map((p: any) => p.name)).toEqual(['月卡', '季卡', '年卡'])
    expect(plans[2]).toMatchObject({ is_super: true, discount_price: '168.00', price: '360.00' })
    const m = buyer(s)
    const req = (await s.call('member/order/create_order', { combo_id: plans[0].id }, m.token)).data
    expect(req).toMatchObject({ order_type: 'vip', pay_amount: '19.90' })
    const before = balance(s, m.id).deposit_cents
    expect((await payByBalance(s, m, req)).code).toBe(1)
    expect(balance(s, m.id).deposit_cents).toBe(before - 1990)
    const vip = s.db.prepare('SELECT vip_type_text, vip_end_time, vip_combo_id FROM members WHERE id = ?').get(m.id) as any
    expect(vip.vip_type_text).toBe('月卡会员')
    expect(vip.vip_end_time - now()).toBeGreaterThan(30 * 86400 - 60)
    const profile = (await s.call('/member/personal/material', {}, m.token)).data.data
    expect(profile).toMatchObject({ is_vip: true, vip_info: { type_text: '月卡会员', end_time: expect.any(String) } })
    const renew = (await s.call('/member/order/create_order', { combo_id: plans[1].id }, m.token)).data
    await s.call('/payment/pay/pay', { ...renew, pay_type: 'wechat' }, m.token).then((r) =>
      s.call('/payment/sandbox/confirm', { pay_id: r.data.payParams.pay_id }, m.token),
    )
    const after = s.db.prepare('SELECT vip_type_text, vip_end_time FROM members WHERE id = ?').get(m.id) as any
    expect(after.vip_type_text).toBe('季卡会员')
    expect(after.vip_end_time - vip.vip_end_time).toBe(90 * 86400)
    // VIP orders are not goods orders.
    expect((await s.call('/shop/order/order_list', { page: 1 }, m.token)).data.total).toBe(0)
  })

  it('keeps only so many unpaid plan orders of one member; paying one makes room', async () => {
    const capped = await testShop({ demo: true, settings: { maxUnpaidOrders: 2 } })
    try {
      const m = buyer(capped)
      const combo = (capped.db.prepare('SELECT id FROM vip_combos ORDER BY id LIMIT 1').pluck().get() as number)
      const create = () => capped.call('/member/order/create_order', { combo_id: combo }, m.token)
      const first = await create()
      expect((await create()).code).toBe(1)
      expect(await create()).toMatchObject({ code: 0, msg: '您已有2笔待支付的会员订单，请先完成支付或15分钟后再试' })
      expect(capped.db.prepare("SELECT COUNT(*) FROM orders WHERE member_id = ? AND kind = 'vip'").pluck().get(m.id)).toBe(2)
      expect((await payByBalance(capped, m, first.data)).code).toBe(1)
      expect((await create()).code).toBe(1)
    } finally {
      await capped.close()
    }
  })

  it('refuses an unknown plan', async () => {
    const m = buyer(s)
    expect((await s.call('/member/order/create_order', { combo_id: 999 }, m.token)).msg).toBe('会员类型不存在')
  })
})
