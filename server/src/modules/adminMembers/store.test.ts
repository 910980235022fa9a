import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { consoleOrdersStore } from '../adminOrders/store.js'
import { financeStore } from '../adminFinance/store.js'
import { membersStore } from './store.js'

// The console's queries straight on each engine (letter case, wildcards, counts, once-only changes).
onEachEngine('console stores', (engine) => {
  let s: TestShop
  let tom: number
  let ann: number
  let order: number
  beforeAll(async () => {
    s = await testShop({ engine })
    tom = (await s.addMember({ name: 'Tom_Lee', mobile: '13912340001' })).id
    ann = (await s.addMember({ name: '安妮', mobile: '13912340002' })).id
    await s.sql.run('UPDATE members SET inviter_id = ? WHERE id = ?', tom, ann)
    order = Number(await s.sql.value("INSERT INTO orders (order_sn, member_id, kind, status, refund_done_time, created_at) VALUES ('20260301AB0001', ?, 'goods', 5, 0, 0) RETURNING id", tom))
    await s.sql.run("INSERT INTO orders (order_sn, member_id, kind, created_at) VALUES ('VIP20260301', ?, 'vip', 0)", tom)
    await s.sql.run("INSERT INTO payments (pay_id, order_id, member_id, pay_type, amount_cents, status, created_at, settled_at) VALUES ('PS1', ?, ?, 'wechat', 990, 'paid', 0, 100)", order, tom)
  })
  afterAll(() => s?.close())

  describe('members', () => {
    it.each([
      ['a name in other letter case', 'tom_', ['Tom_Lee']],
      ['part of a mobile', '0002', ['安妮']],
      ['a wildcard taken literally', '%', []],
      ['an underscore taken literally', 'm_l', ['Tom_Lee']],
      ['an underscore that matches nothing literally', 'o_', []],
    ])('finds by %s', async (_k, keyword, names) => {
      const { rows, total } = await membersStore(s.storage).memberPage(keyword, 1, 20)
      expect([rows.map((r) => r.name), total]).toEqual([names, names.length])
    })

    it('counts goods orders and friends as numbers', async () => {
      expect(await membersStore(s.storage).memberById(tom)).toMatchObject({ orders: 1, friends: 1 })
      expect(await membersStore(s.storage).memberName(tom)).toBe('Tom_Lee（13912340001）')
    })

    it('freezing ends every login of the member only', async () => {
      const other = await s.addMember()
      const before = await s.storage.transaction(async (tx) => {
        const store = membersStore(tx)
        const was = await store.setMemberStatus(ann, 'disabled')
        await store.endLogins(ann)
        return was
      })
      expect(before).toBe('normal')
      expect(Number(await s.sql.value('SELECT COUNT(*) FROM tokens WHERE member_id = ?', ann))).toBe(0)
      expect(Number(await s.sql.value('SELECT COUNT(*) FROM tokens WHERE member_id = ?', other.id))).toBe(1)
      expect(await membersStore(s.storage).setMemberStatus(99999, 'normal')).toBeUndefined()
    })

    it('writes a reply once, of many at once', async () => {
      const id = Number(await s.sql.value("INSERT INTO feedbacks (member_id, content, created_at) VALUES (?, 'x', 0) RETURNING id", tom))
      const won = await Promise.all(Array.from({ length: 10 }, (_, i) => s.storage.transaction((tx) => membersStore(tx).replyFeedback(id, `r${i}`, 1))))
      expect(won.filter(Boolean)).toHaveLength(1)
      expect((await membersStore(s.storage).feedbackPage(true, 1, 20)).total).toBe(0)
    })
  })

  describe('orders and finance', () => {
    it.each([
      ['part of the number, in other letter case', { keyword: 'ab00' }, true],
      ['the buyer mobile', { keyword: '13912340001' }, true],
      ['a wildcard', { keyword: '%' }, false],
      ['after-sale applications', { afterSale: true }, true],
      ['another status', { status: 1 }, false],
    ])('lists goods orders by %s', async (_k, filter, found) => {
      const { rows, total } = await consoleOrdersStore(s.storage).orderPage(filter, 1, 20)
      expect([rows.map((r) => r.id), total]).toEqual(found ? [[order], 1] : [[], 0])
    })

    it('answers the paid payment and the takings by method as numbers', async () => {
      expect(await consoleOrdersStore(s.storage).paidPayment(order)).toEqual({ pay_id: 'PS1', pay_type: 'wechat' })
      expect(await financeStore(s.storage).takingsByMethod(0, 200)).toEqual([{ pay_type: 'wechat', cents: 990, n: 1 }])
      expect(await financeStore(s.storage).withdrawalPage(undefined, 1, 20)).toEqual({ rows: [], total: 0 })
    })
  })
})
