import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { dayStart } from '../member/format.js'

onEachEngine('takings by payment method', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let cashier: string
  let seq = 0
  /** A payment of `cents` by `payType`, settled at a shop-time moment "YYYY-MM-DD HH:mm" (or pending). */
  async function payment(payType: string, cents: number, at: string, status = 'paid') {
    const [day, hm] = at.split(' ')
    const [h, m] = hm!.split(':').map(Number)
    const t = dayStart(day!)! + h! * 3600 + m! * 60
    const member = (await s.addMember()).id
    const order = await s.sql.value('INSERT INTO orders (order_sn, member_id, created_at) VALUES (?, ?, ?) RETURNING id', `T${engine}${++seq}`, member, t)
    await s.sql.run(
      'INSERT INTO payments (pay_id, order_id, member_id, pay_type, amount_cents, status, created_at, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      `P${engine}${seq}`,
      order,
      member,
      payType,
      cents,
      status,
      t,
      status === 'paid' ? t : 0,
    )
  }
  beforeAll(async () => {
    s = await testShop({ engine })
    call = staffCall(s)
    cashier = (await staffOn(s, 'finance')).token
    await payment('deposit', 1000, '2026-03-01 00:00') // the first minute of the day in China time
    await payment('wechat', 2550, '2026-03-01 12:00')
    await payment('wechat', 450, '2026-03-01 23:59') // 15:59 UTC: still 1 March in China
    await payment('alipay', 9900, '2026-02-28 23:59')
    await payment('alipay', 700, '2026-03-02 00:00') // 1 March 16:00 UTC: already 2 March in China
    await payment('deposit', 5000, '2026-03-01 10:00', 'pending')
  })
  afterAll(() => s?.close())

  describe('by day', () => {
    it.each([
      ['one day', { from: '2026-03-01' }, '40.00', 3, [['deposit', '余额支付', '10.00', 1], ['wechat', '微信支付', '30.00', 2]]],
      ['the same day as a range', { from: '2026-03-01', to: '2026-03-01' }, '40.00', 3, [['deposit', '余额支付', '10.00', 1], ['wechat', '微信支付', '30.00', 2]]],
      ['three days', { from: '2026-02-28', to: '2026-03-02' }, '146.00', 5, [['alipay', '支付宝支付', '106.00', 2], ['deposit', '余额支付', '10.00', 1], ['wechat', '微信支付', '30.00', 2]]],
      ['a day without takings', { from: '2026-01-01' }, '0.00', 0, []],
    ])('%s, in China time, paid payments only', async (_k, range, total, count, methods) => {
      const res = await call('/finance/takings', range, cashier)
      expect(res.code).toBe(1)
      expect(res.data).toMatchObject({ total, count })
      expect(res.data.by_method.map((m: any) => [m.pay_type, m.title, m.amount, m.count])).toEqual(methods)
    })

    it('answers the days it counted', async () => {
      expect((await call('/finance/takings', { from: '2026-02-28', to: '2026-03-02' }, cashier)).data).toMatchObject({ from: '2026-02-28', to: '2026-03-02' })
    })

    it.each([
      ['an end before the start', { from: '2026-03-02', to: '2026-03-01' }, '结束日期不能早于开始日期'],
      ['no real date', { from: '2026-02-30' }, '开始日期格式不正确'],
      ['a date in another form', { to: '1/3/2026' }, '结束日期格式不正确'],
    ])('refuses %s', async (_k, range, msg) => {
      expect(await call('/finance/takings', range, cashier)).toMatchObject({ code: 0, msg })
    })
  })
})
