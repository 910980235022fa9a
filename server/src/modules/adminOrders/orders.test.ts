import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { balanceOn, buyerOn, itemOn, order, payByBalance, priceOn, type Buyer } from '../orders/testkit.js'
import { setConfIn } from '../system/conf.js'

onEachEngine('orders in the console', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let clerk: string
  let b: Buyer
  let itemId: number
  beforeAll(async () => {
    s = await testShop({ demo: true, engine })
    await setConfIn(s.storage, 'shop_order_refund_reason', ['不想要了'])
    call = staffCall(s)
    clerk = (await staffOn(s, 'orders')).token
    b = await buyerOn(s)
    itemId = (await itemOn(s, '100022', 1000)).id
    await priceOn(s, itemId, 12000)
  })
  afterAll(() => s?.close())
  const balance = balanceOn
  const count = async (text: string, ...params: unknown[]) => Number(await s.sql.value(text, ...params))
  const audits = (action: string, id: number) => count('SELECT COUNT(*) FROM staff_audit WHERE action = ? AND target = ?', action, `order:${id}`)

  const paidOrder = async () => {
    const req = await order(s, b, itemId)
    expect((await payByBalance(s, b, req)).code).toBe(1)
    return req
  }
  const orderRow = async (id: number) => (await s.sql.get('SELECT status, express_name, express_sn, refund_done_time FROM orders WHERE id = ?', id))!
  const messages = (orderId: number) => s.sql.rows<{ kind: string; content: string }>('SELECT kind, content FROM order_messages WHERE order_id = ? ORDER BY id', orderId)
  const memberDetail = async (id: number) => (await s.call('/shop/order/order_detail', { order_id: id }, b.token)).data
  const ship = (order_id: number, body = {}) => call('/orders/ship', { order_id, express_name: '顺丰速运', express_sn: 'SF1234567890', ...body }, clerk)

  describe('shipping from the console', () => {
    it('ships a paid order: 待收货, the tracking number on the member side, an order message and an audit line', async () => {
      const req = await paidOrder()
      const pushed: any[] = []
      const listen = (e: any) => pushed.push(e)
      s.app.shop.events.on('order', listen)
      expect(await ship(req.order_id)).toMatchObject({ code: 1, msg: '已发货' })
      s.app.shop.events.off('order', listen)
      expect(await orderRow(req.order_id)).toMatchObject({ status: 2, express_name: '顺丰速运', express_sn: 'SF1234567890' })
      expect(await memberDetail(req.order_id)).toMatchObject({ status_value: '待收货', express_name: '顺丰速运', express_sn: 'SF1234567890' })
      expect(pushed).toEqual([expect.objectContaining({ kind: 'shipped', content: expect.stringContaining('SF1234567890') })])
      expect((await messages(req.order_id)).at(-1)).toMatchObject({ kind: 'shipped', content: expect.stringContaining('SF1234567890') })
      const line = (await s.sql.get("SELECT * FROM staff_audit WHERE action = 'order.ship' AND target = ?", `order:${req.order_id}`))!
      expect(JSON.parse(line.before)).toEqual({ status: 1 })
      expect(JSON.parse(line.after)).toMatchObject({ status: 2, express_sn: 'SF1234567890' })
    })

    it.each([
      ['an unpaid order', async () => (await order(s, b, itemId)).order_id, '只有待发货的订单可以发货'],
      ['a shipped order', async () => {
        const req = await paidOrder()
        await ship(req.order_id)
        return req.order_id
      }, '只有待发货的订单可以发货'],
      ['an unknown order', async () => 999999, '订单不存在'],
    ])('refuses to ship %s and changes nothing', async (_k, make, msg) => {
      const id = await make()
      const before = await orderRow(id)
      const lines = await count('SELECT COUNT(*) FROM staff_audit')
      expect(await ship(id, { express_sn: 'YT0000000001' })).toMatchObject({ code: 0, msg })
      expect(await orderRow(id)).toEqual(before)
      expect(await count('SELECT COUNT(*) FROM staff_audit')).toBe(lines)
    })

    it.each([
      ['no carrier', { express_name: '' }, '请填写物流公司'],
      ['markup in the number', { express_sn: '<b>1</b>' }, '运单号只能包含字母、数字和“-”'],
    ])('refuses %s', async (_k, body, msg) => {
      const req = await paidOrder()
      expect(await ship(req.order_id, body)).toMatchObject({ code: 0, msg })
      expect((await orderRow(req.order_id)).status).toBe(1)
    })

    it('many staff shipping one order at once: one ship, one notice, one message, one audit line', async () => {
      const req = await paidOrder()
      const shipped: unknown[] = []
      const listen = (e: any) => e.orderId === req.order_id && e.kind === 'shipped' && shipped.push(e)
      s.app.shop.events.on('order', listen)
      const res = await Promise.all(Array.from({ length: 20 }, (_, i) => ship(req.order_id, { express_sn: `SF${i}` })))
      s.app.shop.events.off('order', listen)
      expect(res.filter((r) => r.code === 1)).toHaveLength(1)
      expect(res.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(19).fill('只有待发货的订单可以发货'))
      expect(shipped).toHaveLength(1)
      expect((await messages(req.order_id)).filter((m) => m.kind === 'shipped')).toHaveLength(1)
      expect(await audits('order.ship', req.order_id)).toBe(1)
    })
  })

  describe('after-sale decisions', () => {
    const applied = async () => {
      const req = await paidOrder()
      expect((await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, b.token)).code).toBe(1)
      return req
    }

    it('approving pays the balance back once, also when the demo stand-in or a second approval follows', async () => {
      const req = await applied()
      const before = (await balance(s, b.id)).deposit_cents
      expect(await call('/orders/refund_approve', { order_id: req.order_id }, clerk)).toMatchObject({ code: 1 })
      expect((await balance(s, b.id)).deposit_cents).toBe(before + 12000)
      expect(await call('/orders/refund_approve', { order_id: req.order_id }, clerk)).toMatchObject({ code: 0, msg: '该订单没有待处理的售后申请' })
      expect((await s.app.inject({ method: 'POST', url: '/dev/refund', payload: { order_id: req.order_id }, remoteAddress: '127.0.0.1' })).json().code).toBe(0)
      expect(await call('/orders/refund_refuse', { order_id: req.order_id, reason: '晚了' }, clerk)).toMatchObject({ code: 0 })
      expect((await balance(s, b.id)).deposit_cents).toBe(before + 12000)
      expect((await memberDetail(req.order_id)).status_value).toBe('已退款')
    })

    it.each([2, 20])('%i approvals at once pay back once, with one ledger line and one audit line', async (n) => {
      const req = await applied()
      const before = (await balance(s, b.id)).deposit_cents
      const res = await Promise.all(Array.from({ length: n }, () => call('/orders/refund_approve', { order_id: req.order_id }, clerk)))
      expect(res.map((r) => r.code).sort()).toEqual([...Array(n - 1).fill(0), 1])
      expect((await balance(s, b.id)).deposit_cents).toBe(before + 12000)
      expect(await count("SELECT COUNT(*) FROM credit_logs WHERE ref_id = ? AND kind = 'refund'", req.order_id)).toBe(1)
      expect(await audits('order.refund_approve', req.order_id)).toBe(1)
    })

    it('refusing puts the order back, keeps the money, restores the cash-back and tells the member why', async () => {
      const req = await applied()
      const before = await balance(s, b.id)
      expect(await call('/orders/refund_refuse', { order_id: req.order_id, reason: '商品已拆封' }, clerk)).toMatchObject({ code: 1 })
      const after = await balance(s, b.id)
      expect(after.deposit_cents).toBe(before.deposit_cents)
      expect(after.frozen_cents).toBe(before.frozen_cents + 120)
      expect((await orderRow(req.order_id)).status).toBe(1)
      expect(await memberDetail(req.order_id)).toMatchObject({ status_value: '待发货', refund_refuse_reason: '商品已拆封', rebate_money: '1.20' })
      expect((await messages(req.order_id)).at(-1)).toEqual({ kind: 'refund_refused', content: expect.stringContaining('商品已拆封') })
      // A second application takes the restored cash-back again, and a refusal restores it once more.
      expect((await s.call('/shop/order/refund_apply', { order_id: req.order_id, refund_cause: '不想要了' }, b.token)).code).toBe(1)
      expect((await balance(s, b.id)).frozen_cents).toBe(before.frozen_cents)
      expect((await memberDetail(req.order_id)).refund_refuse_reason).toBe('')
      await call('/orders/refund_refuse', { order_id: req.order_id, reason: '再次拒绝' }, clerk)
      expect((await balance(s, b.id)).frozen_cents).toBe(before.frozen_cents + 120)
    })

    it('the finance role approves but does not refuse', async () => {
      const req = await applied()
      const finance = (await staffOn(s, 'finance')).token
      expect((await call('/orders/refund_refuse', { order_id: req.order_id, reason: 'x' }, finance)).code).toBe(403)
      expect((await call('/orders/refund_approve', { order_id: req.order_id }, finance)).code).toBe(1)
    })
  })

  describe('the order list and detail', () => {
    it('finds orders by number, part of it, or the mobile, and by status', async () => {
      const req = await paidOrder()
      const mobile = (await s.sql.value<string>('SELECT mobile FROM members WHERE id = ?', b.id))!
      const ids = async (body: object) => (await call('/orders/list', { page_size: 100, ...body }, clerk)).data.data.map((o: any) => o.id)
      expect(await ids({ keyword: req.order_sn })).toEqual([req.order_id])
      expect(await ids({ keyword: req.order_sn.slice(-6) })).toEqual([req.order_id])
      expect(await ids({ keyword: mobile })).toContain(req.order_id)
      expect(await ids({ keyword: '%' })).toEqual([])
      expect(await ids({ status: 1 })).toContain(req.order_id)
      expect(await ids({ status: 2 })).not.toContain(req.order_id)
    })

    it('the detail holds the member, address, lines, payments and ledger rows', async () => {
      const req = await paidOrder()
      const d = (await call('/orders/detail', { order_id: req.order_id }, clerk)).data
      expect(d).toMatchObject({ order_sn: req.order_sn, can_ship: true, member: { id: b.id }, address: { contact_name: '张三' } })
      expect(d.lines).toEqual([expect.objectContaining({ num: 1, amount: '120.00' })])
      expect(d.payments).toEqual([expect.objectContaining({ pay_type: 'deposit', status: 'paid', amount: '120.00' })])
      expect(d.ledger.map((l: any) => [l.account, l.change_text])).toEqual([
        ['deposit', '-120.00'],
        ['frozen', '1.20'],
      ])
    })
  })
})
