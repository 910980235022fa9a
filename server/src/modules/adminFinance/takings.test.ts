import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../../testing.js'
import { staff, staffCall } from '../admin/testkit.js'
import { dayStart } from '../member/format.js'

let s: TestShop
let call: ReturnType<typeof staffCall>
let cashier: string
let seq = 0
beforeAll(async () => {
  s = await testShop()
  call = staffCall(s)
  cashier = staff(s, 'finance').token
})
afterAll(() => s.close())

/** A payment of `cents` by `payType`, settled at a shop-time moment "YYYY-MM-DD HH:mm" (or pending). */
function payment(payType: string, cents: number, at: string, status = 'paid') {
  const [day, hm] = at.split(' ')
  const [h, m] = hm!.split(':').map(Number)
  const t = dayStart(day!)! + h! * 3600 + m! * 60
  const member = s.member().id
  const order = s.db.prepare('INSERT INTO orders (order_sn, member_id, created_at) VALUES (?, ?, ?)').run(`T${++seq}`, member, t).lastInsertRowid
  s.db
    .prepare('INSERT INTO payments (pay_id, order_id, member_id, pay_type, amount_cents, status, created_at, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(`P${seq}`, order, member, payType, cents, status, t, status === 'paid' ? t : 0)
}

describe('takings by payment method', () => {
  beforeAll(() => {
    payment('deposit', 1000, '2026-03-01 00:00') // the first minute of the day in China time
    payment('wechat', 2550, '2026-03-01 12:00')
    payment('wechat', 450, '2026-03-01 23:59') // 15:59 UTC: still 1 March in China
    payment('alipay', 9900, '2026-02-28 23:59')
    payment('alipay', 700, '2026-03-02 00:00') // 1 March 16:00 UTC: already 2 March in China
    payment('deposit', 5000, '2026-03-01 10:00', 'pending')
  })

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
