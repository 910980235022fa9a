/*
 * Runs the coupon operations, and the functions orders use to take and give back a coupon, against
 * a test shop on each engine. The first suite works on the demo coupons and covers listing,
 * exchange, refusal and the held tabs. The second starts without demo data and makes its own
 * templates, so that simultaneous requests meet exact totals and limits. Most tests call an
 * operation and then read the tables, since an answer alone doesn't prove what was stored. Tests
 * of a suite share one shop, so each that changes anything makes its own buyers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { balanceOn, buyerOn } from '../orders/testkit.js'
import { releaseCouponIn, useCouponIn } from './usable.js'

// The names, prices and limits expected here match the rows seedCoupons inserts, so a change there
// has to be carried over.
onEachEngine('coupon centre and exchange', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ demo: true, engine })
  })
  afterAll(() => s?.close())

  const couponId = async (name: string) => Number(await s.sql.value('SELECT id FROM coupons WHERE name = ?', name))
  const heldBy = async (memberId: number) => Number(await s.sql.value('SELECT COUNT(*) FROM member_coupons WHERE member_id = ?', memberId))

  it('lists the offered coupons; a fully exchanged one has status 2', async () => {
    const r = await s.call('/coupon/coupon/coupon_list', { page: 1, page_size: 20 })
    expect(r.code).toBe(1)
    const soldOutId = await couponId('限量 满49减20')
    const plainId = await couponId('满99减10')
    // Seeded with 50 taken of 50, so it is sold out before any test exchanges anything.
    const soldOut = r.data.data.find((c: any) => c.id === soldOutId)
    expect(soldOut).toMatchObject({ status: 2, status_text: '已兑完' })
    expect(r.data.data.find((c: any) => c.id === plainId)).toMatchObject({ status: 1, integral: 200, expire_text: '兑换后30天内有效' })
  })

  it('exchanges for points through the ledger, up to the limit per member', async () => {
    // 1000 points pay for exactly two exchanges at 500. The third is stopped by the limit check,
    // which comes before the charge.
    const m = await buyerOn(s, { points: 1000 })
    const id = await couponId('满199减30') // 500 points, two per member
    expect((await s.call('/coupon/coupon/convert_coupon', { id }, m.token)).msg).toBe('兑换成功')
    expect((await balanceOn(s, m.id)).points).toBe(500)
    // Read after the first exchange only, while the member has a single exchange entry.
    expect(await s.sql.get("SELECT change, kind FROM credit_logs WHERE member_id = ? AND account = 'points'", m.id)).toEqual({ change: -500, kind: 'exchange' })
    expect((await s.call('/coupon/coupon/convert_coupon', { id }, m.token)).code).toBe(1)
    const third = await s.call('/coupon/coupon/convert_coupon', { id }, m.token)
    expect(third.code).toBe(0)
    expect(await heldBy(m.id)).toBe(2)
  })

  it.each([
    ['too few points', '满299减50', 100, '积分不足'],
    ['a fully exchanged coupon', '限量 满49减20', 10000, '该优惠券已兑完'],
  ])('refuses %s and changes nothing', async (_k, name, points, msg) => {
    // 100 points fall short of the price of 800, while 10000 leave the sold-out coupon no other
    // reason to be refused.
    const m = await buyerOn(s, { points })
    const r = await s.call('/coupon/coupon/convert_coupon', { id: await couponId(name) }, m.token)
    expect(r).toMatchObject({ code: 0, msg })
    expect((await balanceOn(s, m.id)).points).toBe(points)
    // With too few points the coupon has already been counted and granted when the charge is
    // refused, so zero held shows that the transaction was rolled back.
    expect(await heldBy(m.id)).toBe(0)
  })

  it('lists held coupons by state: to use, used, expired', async () => {
    const m = await buyerOn(s)
    const t = now()
    // Inserts rows directly, because an exchange can't yield a used or an already expired coupon.
    // An end of 0 means the coupon has no end.
    const ins = (name: string, end: number, status: number) =>
      s.sql.run(
        'INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, ?, 0, 100, 1, ?, ?, ?)',
        m.id, name, end, status, t,
      )
    await ins('可用', t + 3600, 1)
    await ins('长期', 0, 1)
    await ins('用过', t + 3600, 2)
    // The stored status is still 1: the expired tab has to go by the end time as well.
    await ins('过期', t - 10, 1)
    const names = async (status: number) => (await s.call('/coupon/coupon/my_coupon_list', { status, page: 1, page_size: 10 }, m.token)).data.data.map((c: any) => c.name).sort()
    expect(await names(1)).toEqual(['可用', '长期'].sort())
    expect(await names(2)).toEqual(['用过'])
    expect(await names(3)).toEqual(['过期'])
    const forever = (await s.call('/coupon/coupon/my_coupon_list', { status: 1 }, m.token)).data.data.find((c: any) => c.name === '长期')
    // The row was stored with valid_type 1; the answer says 2 because heldRecord derives it from
    // the end time of 0.
    expect(forever).toMatchObject({ valid_type: 2, status_text: '待使用' })
  })
})

onEachEngine('coupons used and exchanged at once', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ engine })
  })
  afterAll(() => s?.close())

  /** A template offered in the centre: `total` to hand out, `limit` per member, `integral` points each. */
  const template = async (o: { total: number; limit: number; integral: number; status?: number }) =>
    Number(
      await s.sql.value(
        `INSERT INTO coupons (name, full_cents, reduce_cents, integral, total, taken, per_member_limit, valid_type, valid_days, end_time, status, created_at)
         VALUES (?, 1000, 200, ?, ?, 0, ?, 2, 0, 0, ?, ?) RETURNING id`,
        `券${Math.random()}`, o.integral, o.total, o.limit, o.status ?? 1, now(),
      ),
    )
  const convert = (id: number, token: string) => s.call('/coupon/coupon/convert_coupon', { id }, token)
  // A member without entries sums to NULL in SQL, hence the COALESCE to 0.
  const ledgerSum = async (memberId: number) => Number(await s.sql.value("SELECT COALESCE(SUM(change), 0) FROM credit_logs WHERE member_id = ? AND account = 'points'", memberId))

  it('of one coupon used by twenty orders at once, one order gets it; only that order gives it back', async () => {
    const m = await buyerOn(s)
    // A price of 0 lets a buyer exchange whatever their points are.
    const id = await template({ total: 10, limit: 1, integral: 0 })
    expect((await convert(id, m.token)).code).toBe(1)
    const held = Number(await s.sql.value('SELECT id FROM member_coupons WHERE member_id = ?', m.id))
    const orders = Array.from({ length: 20 }, (_, i) => 7000 + i)
    // Each order tries in a transaction of its own, so the twenty really compete for the one row.
    const won = await Promise.all(orders.map((o) => s.storage.transaction((tx) => useCouponIn(tx, held, o, now()))))
    expect(won.filter(Boolean)).toHaveLength(1)
    // Promise.all keeps the order of its input, so the index of the one true is also the index of
    // the winning order.
    const winner = orders[won.indexOf(true)]
    expect(await s.sql.get('SELECT status, used_order_id FROM member_coupons WHERE id = ?', held)).toEqual({ status: 2, used_order_id: winner })
    // A losing order gives back nothing: the coupon must stay used by the winner.
    await releaseCouponIn(s.storage, orders.find((o) => o !== winner)!)
    expect(await s.sql.value('SELECT status FROM member_coupons WHERE id = ?', held)).toBe(2)
    await releaseCouponIn(s.storage, winner)
    expect(await s.sql.get('SELECT status, used_order_id FROM member_coupons WHERE id = ?', held)).toEqual({ status: 1, used_order_id: null })
    // Used again, and given back after its template was withdrawn: it stays out of use.
    expect(await useCouponIn(s.storage, held, 8000, now())).toBe(true)
    await s.sql.run('UPDATE coupons SET status = 0 WHERE id = ?', id)
    await releaseCouponIn(s.storage, 8000)
    // Not 1 again: a coupon whose template is withdrawn comes back as 3, so it can't be used on
    // another order.
    expect(await s.sql.value('SELECT status FROM member_coupons WHERE id = ?', held)).toBe(3)
  })

  it('thirty exchanges of one member at once stay within the limit per member, charged once each', async () => {
    const m = await buyerOn(s, { points: 10_000 })
    const id = await template({ total: 100, limit: 2, integral: 300 })
    const answers = await Promise.all(Array.from({ length: 30 }, () => convert(id, m.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    // 10,000 points would pay for all thirty at 300 each and 100 coupons are on offer, so only the
    // limit can refuse the other 28.
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(28).fill('每人最多兑换2张'))
    expect(Number(await s.sql.value('SELECT COUNT(*) FROM member_coupons WHERE member_id = ? AND coupon_id = ?', m.id, id))).toBe(2)
    expect((await balanceOn(s, m.id)).points).toBe(10_000 - 600)
    expect(await ledgerSum(m.id)).toBe(-600)
    // The refused exchanges must leave the taken counter alone too.
    expect(await s.sql.value('SELECT taken FROM coupons WHERE id = ?', id)).toBe(2)
  })

  it('thirty members exchanging the last three coupons at once get three', async () => {
    // Different members lock different rows, so here the lock doesn't queue the exchanges; the
    // guarded counter has to stop at three.
    const members = await Promise.all(Array.from({ length: 30 }, () => buyerOn(s, { points: 1000, address: false })))
    const id = await template({ total: 3, limit: 1, integral: 100 })
    const answers = await Promise.all(members.map((m) => convert(id, m.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    // The early check and the guarded take refuse with the same message, so it doesn't matter
    // which one a late member meets.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该优惠券已兑完']))
    expect(await s.sql.value('SELECT taken FROM coupons WHERE id = ?', id)).toBe(3)
    expect(Number(await s.sql.value('SELECT COUNT(*) FROM member_coupons WHERE coupon_id = ?', id))).toBe(3)
    // Balance and ledger must agree for winners (900 - 1000 = -100) and for the refused (0).
    for (const m of members) expect((await balanceOn(s, m.id)).points - 1000).toBe(await ledgerSum(m.id))
  })

  it('offers the usable coupons for a goods amount, the one taking off most first', async () => {
    const m = await buyerOn(s)
    const t = now()
    const add = (name: string, full: number, reduce: number, end: number) =>
      s.sql.run(
        'INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at) VALUES (?, 1, ?, ?, ?, 1, ?, 1, ?)',
        m.id, name, full, reduce, end, t,
      )
    await add('长期5元', 0, 500, 0)
    await add('先到期5元', 0, 500, t + 100)
    await add('8元', 5000, 800, t + 3600)
    await add('门槛太高', 20000, 3000, t + 3600)
    await add('减到零', 0, 6000, t + 3600)
    const names = async (amount: string) => (await s.call('/coupon/coupon/usable_coupon_list', { goods_amount: amount }, m.token)).data.map((c: any) => c.name)
    // 6000 cents miss the threshold of 20000, and a reduction of 6000 would leave nothing to pay,
    // so both drop out. The two coupons of 500 tie, and the one that ends sooner comes first.
    expect(await names('60.00')).toEqual(['8元', '先到期5元', '长期5元'])
    // 1000 cents are also below the threshold of 5000, so the coupon of 800 goes as well.
    expect(await names('10')).toEqual(['先到期5元', '长期5元'])
    expect(await s.call('/coupon/coupon/usable_coupon_list', { goods_amount: 'abc' }, m.token)).toMatchObject({ code: 0, msg: '金额格式不正确' })
  })
})
