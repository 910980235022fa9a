import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { testShop, type TestShop } from '../../testing.js'
import { balance, buyer } from '../orders/testkit.js'

let s: TestShop
beforeAll(async () => {
  s = await testShop({ demo: true })
})
afterAll(() => s.close())

const couponId = (name: string) => s.db.prepare('SELECT id FROM coupons WHERE name = ?').pluck().get(name) as number

describe('coupon centre and exchange', () => {
  it('lists the offered coupons; a fully exchanged one has status 2', async () => {
    const r = await s.call('/coupon/coupon/coupon_list', { page: 1, page_size: 20 })
    expect(r.code).toBe(1)
    const soldOut = r.data.data.find((c: any) => c.id === couponId('限量 满49减20'))
    expect(soldOut).toMatchObject({ status: 2, status_text: '已兑完' })
    expect(r.data.data.find((c: any) => c.id === couponId('满99减10'))).toMatchObject({ status: 1, integral: 200, expire_text: '兑换后30天内有效' })
  })

  it('exchanges for points through the ledger, up to the limit per member', async () => {
    const m = buyer(s, { points: 1000 })
    const id = couponId('满199减30') // 500 points, two per member
    expect((await s.call('/coupon/coupon/convert_coupon', { id }, m.token)).msg).toBe('兑换成功')
    expect(balance(s, m.id).points).toBe(500)
    expect(s.db.prepare("SELECT change, kind FROM credit_logs WHERE member_id = ? AND account = 'points'").get(m.id)).toEqual({ change: -500, kind: 'exchange' })
    expect((await s.call('/coupon/coupon/convert_coupon', { id }, m.token)).code).toBe(1)
    const third = await s.call('/coupon/coupon/convert_coupon', { id }, m.token)
    expect(third.code).toBe(0)
    expect(s.db.prepare('SELECT COUNT(*) FROM member_coupons WHERE member_id = ?').pluck().get(m.id)).toBe(2)
  })

  it.each([
    ['too few points', '满299减50', 100, '积分不足'],
    ['a fully exchanged coupon', '限量 满49减20', 10000, '该优惠券已兑完'],
  ])('refuses %s and changes nothing', async (_k, name, points, msg) => {
    const m = buyer(s, { points })
    const r = await s.call('/coupon/coupon/convert_coupon', { id: couponId(name) }, m.token)
    expect(r).toMatchObject({ code: 0, msg })
    expect(balance(s, m.id).points).toBe(points)
    expect(s.db.prepare('SELECT COUNT(*) FROM member_coupons WHERE member_id = ?').pluck().get(m.id)).toBe(0)
  })

  it('lists held coupons by state: to use, used, expired', async () => {
    const m = buyer(s)
    const t = now()
    const ins = s.db.prepare(
      'INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, ?, 0, 100, 1, ?, ?, ?)',
    )
    ins.run(m.id, '可用', t + 3600, 1, t)
    ins.run(m.id, '长期', 0, 1, t)
    ins.run(m.id, '用过', t + 3600, 2, t)
    ins.run(m.id, '过期', t - 10, 1, t)
    const names = async (status: number) => (await s.call('/coupon/coupon/my_coupon_list', { status, page: 1, page_size: 10 }, m.token)).data.data.map((c: any) => c.name).sort()
    expect(await names(1)).toEqual(['可用', '长期'].sort())
    expect(await names(2)).toEqual(['用过'])
    expect(await names(3)).toEqual(['过期'])
    const forever = (await s.call('/coupon/coupon/my_coupon_list', { status: 1 }, m.token)).data.data.find((c: any) => c.name === '长期')
    expect(forever).toMatchObject({ valid_type: 2, status_text: '待使用' })
  })
})
