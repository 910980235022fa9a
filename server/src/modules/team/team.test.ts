/*
 * Checks how members bind an inviter, what inviters earn from their friends' orders, and the
 * invitation page. The first suite runs per engine, acting through shop calls and the event bus;
 * its tests share one shop, so they add their own members and take fresh order ids. Commission
 * work runs behind the emits, so a test waits for it to settle before it reads balances. The last
 * suite calls the order event handler directly on Postgres, many copies at once, and compares
 * balances, commission rows and ledger sums.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, onPostgres, testShop, type TestShop } from '../../testing.js'
import { setConfIn } from '../system/conf.js'
import { commissionsSettled, onOrderEventIn } from './commission.js'

type Member = { id: number; token: string }

onEachEngine('team', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine })
  })
  // The optional call covers a failed testShop: shop is then still undefined, and a second error
  // here would hide the first.
  afterAll(() => shop?.close())

  const regcode = async (id: number) => (await shop.sql.value<string>('SELECT regcode FROM members WHERE id = ?', id))!
  const inviterOf = (id: number) => shop.sql.value('SELECT inviter_id FROM members WHERE id = ?', id)
  const bind = (token: string, code: string) => shop.call('/member/personal/bindCode', { regcode: code }, token)
  const account = async (id: number) => (await shop.sql.get<{ deposit: number; frozen: number }>('SELECT deposit_cents AS deposit, frozen_cents AS frozen FROM members WHERE id = ?', id))!
  // Number() gives the counts taken before and after one type, whatever an engine returns for
  // COUNT.
  const commissionCount = async () => Number(await shop.sql.value('SELECT COUNT(*) FROM commissions'))

  describe('binding an inviter', () => {
    it('previews the owner of a code, binds once and then shows the inviter', async () => {
      const [a, b] = [await shop.addMember({ name: '邀请人' }), await shop.addMember()]
      // A member without an inviter gets an empty object, not null.
      expect((await shop.call('/member/personal/tinfo', {}, b.token)).data).toEqual({})
      expect((await shop.call('/member/personal/code_info', { regcode: await regcode(a.id) }, b.token)).data).toEqual({ id: a.id, name: '邀请人', avatar: '' })
      // The code goes in lower-cased and with blanks around it, so success here shows that binding
      // forgives both.
      expect(await bind(b.token, ` ${(await regcode(a.id)).toLowerCase()} `)).toMatchObject({ code: 1, msg: '绑定成功' })
      expect((await shop.call('/member/personal/tinfo', {}, b.token)).data).toMatchObject({ id: a.id, name: '邀请人' })
      const team = (await shop.call('/member/credit/team', { page: 1 }, a.token)).data
      expect(team.total).toBe(1)
      expect(team.data.data).toEqual([expect.objectContaining({ id: b.id, vip_level_text: '普通会员', commission: '0.00' })])
    })

    // The second column is a function because a member's own code exists only once the test has
    // added that member.
    it.each([
      ['its own code', (m: Member) => regcode(m.id), '不能绑定自己的邀请码'],
      ['an unknown code', async () => 'NOPE-404', '邀请码不存在'],
    ])('refuses %s and stays unbound', async (_k, code, msg) => {
      const m = await shop.addMember()
      const res = await bind(m.token, await code(m))
      expect(res.code).toBe(0)
      expect(res.msg).toContain(msg)
      expect(await inviterOf(m.id)).toBeNull()
    })

    it('refuses a second binding and keeps the first inviter', async () => {
      const [a, b, c] = [await shop.addMember(), await shop.addMember(), await shop.addMember()]
      await bind(c.token, await regcode(a.id))
      expect(await bind(c.token, await regcode(b.id))).toMatchObject({ code: 0, msg: '您已绑定邀请人，无法修改' })
      // The refusal message alone would not show that the column was left untouched, so the stored
      // inviter is read as well.
      expect(await inviterOf(c.id)).toBe(a.id)
    })

    it.each([
      ['a direct friend', 1],
      ['a friend of a friend', 2],
    ])('refuses a cycle through %s', async (_k, depth) => {
      // top invites m1, m1 invites m2 ...; then top tries to bind the last one as its inviter.
      const top = await shop.addMember()
      let prev = top
      for (let i = 0; i < depth; i++) {
        const next = await shop.addMember()
        await bind(next.token, await regcode(prev.id))
        prev = next
      }
      // At depth 2 the last friend's direct inviter is m1, not top, so a check of one level would
      // let this through; the refusal needs the whole chain to be followed.
      expect(await bind(top.token, await regcode(prev.id))).toMatchObject({ code: 0, msg: '不能绑定您邀请的好友为邀请人' })
      expect(await inviterOf(top.id)).toBeNull()
    })

    it('two members binding each other at once: one binding, no cycle', async () => {
      const [a, b] = [await shop.addMember(), await shop.addMember()]
      // Both codes are read beforehand, so the two binds start together with no query between
      // them.
      const [ca, cb] = [await regcode(a.id), await regcode(b.id)]
      const res = await Promise.all([bind(a.token, cb), bind(b.token, ca)])
      // Either request may win, so the codes are sorted and the inviters only counted, without
      // naming the winner.
      expect(res.map((r) => r.code).sort()).toEqual([0, 1])
      expect([await inviterOf(a.id), await inviterOf(b.id)].filter((v) => v !== null)).toHaveLength(1)
    })
  })

  describe('commissions from order events', () => {
    // A function rather than a constant: shop is assigned in beforeAll, which runs after this
    // describe body has been evaluated.
    const events = () => shop.app.shop.events
    const paid = (memberId: number, orderId: number, amountCents: number) =>
      events().safeEmit('order', { memberId, orderId, kind: 'paid', title: '订单支付成功', content: '', amountCents })
    const event = (memberId: number, orderId: number, kind: string) => events().safeEmit('order', { memberId, orderId, kind, title: '', content: '' })
    // Waits for the commission work that earlier emits started. Balances read without it could
    // still show the state before the event.
    const settled = () => commissionsSettled(events())
    // Raised before each use, so the first order is 1001 and no test repeats the id of another; a
    // repeated id would look like an event told twice.
    let order = 1000

    // Binds through the real endpoint, so these tests also depend on binding. The friend's name is
    // fixed because it turns up in the ledger text.
    const pair = async () => {
      const inviter = await shop.addMember()
      const friend = await shop.addMember({ name: '小王' })
      await bind(friend.token, await regcode(inviter.id))
      return { inviter, friend, orderId: ++order }
    }

    it('credits 5% of a paid order to the frozen balance once, and releases it on receipt', async () => {
      const { inviter, friend, orderId } = await pair()
      paid(friend.id, orderId, 25990)
      paid(friend.id, orderId, 25990) // told twice, earned once
      await settled()
      // 5% of 25990 cents is 1299.5, and the expected 1299 shows that the half cent is dropped. A
      // second credit would have made it 2598.
      expect(await account(inviter.id)).toEqual({ deposit: 0, frozen: 1299 })
      const logs = (await shop.call('/member/credit/sales_logs', { page: 1, page_size: 30 }, inviter.token)).data
      expect(logs.total).toBe('12.99')
      expect(logs.data.data).toEqual([expect.objectContaining({ info: '好友小王订单消费佣金', num: '12.99' })])
      event(friend.id, orderId, 'received')
      event(friend.id, orderId, 'received')
      await settled()
      // The whole 1299 moves from frozen to deposit. Releasing it a second time would leave 2598
      // in deposit and push frozen below zero.
      expect(await account(inviter.id)).toEqual({ deposit: 1299, frozen: 0 })
      // A refund after release leaves the released commission alone.
      event(friend.id, orderId, 'refund_done')
      await settled()
      expect(await account(inviter.id)).toEqual({ deposit: 1299, frozen: 0 })
    })

    it.each(['cancelled', 'expired', 'refund_apply', 'refund_done'])('takes an unreleased commission back when the order is %s', async (kind) => {
      const { inviter, friend, orderId } = await pair()
      paid(friend.id, orderId, 10000)
      // Emitted without settling first, so the expected result needs events to be handled in the
      // order they were told. Were this one handled before the payment, there would be nothing to
      // take back and 500 cents would stay frozen.
      event(friend.id, orderId, kind)
      await settled()
      expect(await account(inviter.id)).toEqual({ deposit: 0, frozen: 0 })
      const logs = (await shop.call('/member/credit/sales_logs', {}, inviter.token)).data
      expect(logs.total).toBe('0.00')
      // The reversal is a ledger line of its own, listed above the credit it undoes: 5% of 10000
      // cents is 5.00, then -5.00, which brings the total to 0.00.
      expect(logs.data.data.map((r: any) => r.num)).toEqual(['-5.00', '5.00'])
    })

    it('follows the configured rate and pays nothing to members without an inviter', async () => {
      const { inviter, friend, orderId } = await pair()
      await setConfIn(shop.storage, 'commission_rate', 10)
      paid(friend.id, orderId, 999)
      await settled()
      // The rate belongs to the shop all these tests share, so it has to be put back. That happens
      // only after settling, since an event still in progress might otherwise be counted at 5%.
      await setConfIn(shop.storage, 'commission_rate', 5)
      // 10% of 999 cents is 99.9, again cut down to whole cents.
      expect((await account(inviter.id)).frozen).toBe(99)
      const loner = await shop.addMember()
      // Earlier tests left rows in the table, so the count is compared with its own earlier value
      // and not with zero.
      const before = await commissionCount()
      paid(loner.id, ++order, 50000)
      await settled()
      expect(await commissionCount()).toBe(before)
    })

    it('pays nothing for a VIP plan bought by a friend', async () => {
      const { inviter, friend, orderId } = await pair()
      // The event looks like that of any paid order; only the kind in the orders row tells a VIP
      // plan apart. The row therefore has to be there before the event. The other tests insert no
      // order row and still earn.
      await shop.sql.run("INSERT INTO orders (id, order_sn, member_id, kind, created_at) VALUES (?, ?, ?, 'vip', 0)", orderId, `VIP${orderId}`, friend.id)
      paid(friend.id, orderId, 36500)
      await settled()
      // At 5% the 36500 cents would have put 1825 into the frozen balance.
      expect(await account(inviter.id)).toEqual({ deposit: 0, frozen: 0 })
    })

    it('shows per friend what they earned on the friends list', async () => {
      const { inviter, friend, orderId } = await pair()
      paid(friend.id, orderId, 20000)
      await settled()
      const team = (await shop.call('/member/credit/team', {}, inviter.token)).data
      // 5% of 20000 cents is 1000 cents, shown as 10.00 while it is still frozen.
      expect(team.data.data[0]).toMatchObject({ id: friend.id, commission: '10.00' })
    })
  })

  describe('invitation', () => {
    it("answers the member's own code and a poster that is served", async () => {
      const m = await shop.addMember()
      const d = (await shop.call('/member/team/invite_friends', {}, m.token)).data
      // The invitation text quotes the commission rate, so this relies on the rate test having set
      // it back to 5.
      expect(d).toMatchObject({ regcode: await regcode(m.id), invite_text: expect.stringContaining('5%') })
      // The poster comes as an absolute address, and new URL would throw on a relative one. Only
      // its path is requested, as inject calls the app without a network.
      const res = await shop.app.inject({ method: 'GET', url: new URL(d.poster_image).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    })
  })
})

onPostgres('commissions raised at once', () => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine: 'postgres' })
  })
  afterAll(() => shop?.close())

  it('credits, releases and reverses once when every step is told many times at once, the ledger matching the balances', async () => {
    const inviter = await shop.addMember()
    const friends = [await shop.addMember(), await shop.addMember()]
    // The inviter is written straight into the column, since binding is not what this test is
    // about.
    for (const f of friends) await shop.sql.run('UPDATE members SET inviter_id = ? WHERE id = ?', inviter.id, f.id)
    // Thirty overlapping calls of the same event, made on the handler itself and not through the
    // bus. Awaiting them is enough, so no settling step is needed.
    const told = (memberId: number, orderId: number, kind: string) =>
      Promise.all(Array.from({ length: 30 }, () => onOrderEventIn(shop.storage, { memberId, orderId, kind, title: '', content: '', amountCents: 10000 })))
    // Both orders credit the same inviter, so sixty calls compete for one balance: two orders at
    // 500 cents each make 1000 frozen.
    await Promise.all([told(friends[0]!.id, 501, 'paid'), told(friends[1]!.id, 502, 'paid')])
    expect(await shop.sql.get('SELECT deposit_cents, frozen_cents FROM members WHERE id = ?', inviter.id)).toEqual({ deposit_cents: 0, frozen_cents: 1000 })
    await Promise.all([told(friends[0]!.id, 501, 'received'), told(friends[1]!.id, 502, 'refund_apply')])
    // Order 501 moves its 500 to deposit and order 502 loses its 500, so the 1000 frozen cents are
    // used up exactly.
    expect(await shop.sql.get('SELECT deposit_cents, frozen_cents FROM members WHERE id = ?', inviter.id)).toEqual({ deposit_cents: 500, frozen_cents: 0 })
    // A released order keeps its single earn row, while a reversed one gains a second row. Any
    // event counted twice would show up here as an extra row.
    expect(await shop.sql.rows('SELECT order_id, kind, state FROM commissions ORDER BY order_id, kind')).toEqual([
      { order_id: 501, kind: 'earn', state: 'released' },
      { order_id: 502, kind: 'earn', state: 'reversed' },
      { order_id: 502, kind: 'reverse', state: 'reversed' },
    ])
    // The inviter started with nothing, so the changes per account must add up to the balances
    // above; a balance changed without its ledger line would show as a difference.
    const sums = await shop.sql.rows('SELECT account, SUM(change) AS s FROM credit_logs WHERE member_id = ? GROUP BY account ORDER BY account', inviter.id)
    expect(sums).toEqual([
      { account: 'deposit', s: 500 },
      { account: 'frozen', s: 0 },
    ])
  })
})
