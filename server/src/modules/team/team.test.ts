import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../../testing.js'
import { setConf } from '../system/conf.js'

let shop: TestShop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(() => shop.close())

const regcode = (id: number) => shop.db.prepare('SELECT regcode FROM members WHERE id = ?').pluck().get(id) as string
const inviterOf = (id: number) => shop.db.prepare('SELECT inviter_id FROM members WHERE id = ?').pluck().get(id)
const bind = (token: string, code: string) => shop.call('/member/personal/bindCode', { regcode: code }, token)
const account = (id: number) =>
  shop.db.prepare('SELECT deposit_cents AS deposit, frozen_cents AS frozen FROM members WHERE id = ?').get(id) as { deposit: number; frozen: number }

describe('binding an inviter', () => {
  it('previews the owner of a code, binds once and then shows the inviter', async () => {
    const [a, b] = [shop.member({ name: '邀请人' }), shop.member()]
    expect((await shop.call('/member/personal/tinfo', {}, b.token)).data).toEqual({})
    expect((await shop.call('/member/personal/code_info', { regcode: regcode(a.id) }, b.token)).data).toEqual({ id: a.id, name: '邀请人', avatar: '' })
    expect(await bind(b.token, ` ${regcode(a.id).toLowerCase()} `)).toMatchObject({ code: 1, msg: '绑定成功' })
    expect((await shop.call('/member/personal/tinfo', {}, b.token)).data).toMatchObject({ id: a.id, name: '邀请人' })
    const team = (await shop.call('/member/credit/team', { page: 1 }, a.token)).data
    expect(team.total).toBe(1)
    expect(team.data.data).toEqual([expect.objectContaining({ id: b.id, vip_level_text: '普通会员', commission: '0.00' })])
  })

  it.each([
    ['its own code', (m: ReturnType<TestShop['member']>) => regcode(m.id), '不能绑定自己的邀请码'],
    ['an unknown code', () => 'NOPE-404', '邀请码不存在'],
  ])('refuses %s and stays unbound', async (_k, code, msg) => {
    const m = shop.member()
    const res = await bind(m.token, code(m))
    expect(res.code).toBe(0)
    expect(res.msg).toContain(msg)
    expect(inviterOf(m.id)).toBeNull()
  })

  it('refuses a second binding and keeps the first inviter', async () => {
    const [a, b, c] = [shop.member(), shop.member(), shop.member()]
    await bind(c.token, regcode(a.id))
    expect(await bind(c.token, regcode(b.id))).toMatchObject({ code: 0, msg: '您已绑定邀请人，无法修改' })
    expect(inviterOf(c.id)).toBe(a.id)
  })

  it.each([
    ['a direct friend', 1],
    ['a friend of a friend', 2],
  ])('refuses a cycle through %s', async (_k, depth) => {
    // top invites m1, m1 invites m2 ...; then top tries to bind the last one as its inviter.
    const top = shop.member()
    let prev = top
    for (let i = 0; i < depth; i++) {
      const next = shop.member()
      await bind(next.token, regcode(prev.id))
      prev = next
    }
    expect(await bind(top.token, regcode(prev.id))).toMatchObject({ code: 0, msg: '不能绑定您邀请的好友为邀请人' })
    expect(inviterOf(top.id)).toBeNull()
  })
})

describe('commissions from order events', () => {
  const paid = (memberId: number, orderId: number, amountCents: number) =>
    shop.app.shop.events.safeEmit('order', { memberId, orderId, kind: 'paid', title: '订单支付成功', content: '', amountCents })
  const event = (memberId: number, orderId: number, kind: string) => shop.app.shop.events.safeEmit('order', { memberId, orderId, kind, title: '', content: '' })
  let order = 1000

  const pair = async () => {
    const inviter = shop.member()
    const friend = shop.member({ name: '小王' })
    await bind(friend.token, regcode(inviter.id))
    return { inviter, friend, orderId: ++order }
  }

  it('credits 5% of a paid order to the frozen balance once, and releases it on receipt', async () => {
    const { inviter, friend, orderId } = await pair()
    paid(friend.id, orderId, 25990)
    paid(friend.id, orderId, 25990) // told twice, earned once
    expect(account(inviter.id)).toEqual({ deposit: 0, frozen: 1299 })
    const logs = (await shop.call('/member/credit/sales_logs', { page: 1, page_size: 30 }, inviter.token)).data
    expect(logs.total).toBe('12.99')
    expect(logs.data.data).toEqual([expect.objectContaining({ info: '好友小王订单消费佣金', num: '12.99' })])
    event(friend.id, orderId, 'received')
    event(friend.id, orderId, 'received')
    expect(account(inviter.id)).toEqual({ deposit: 1299, frozen: 0 })
    // A refund after release leaves the released commission alone.
    event(friend.id, orderId, 'refund_done')
    expect(account(inviter.id)).toEqual({ deposit: 1299, frozen: 0 })
  })

  it.each(['cancelled', 'expired', 'refund_apply', 'refund_done'])('takes an unreleased commission back when the order is %s', async (kind) => {
    const { inviter, friend, orderId } = await pair()
    paid(friend.id, orderId, 10000)
    event(friend.id, orderId, kind)
    expect(account(inviter.id)).toEqual({ deposit: 0, frozen: 0 })
    const logs = (await shop.call('/member/credit/sales_logs', {}, inviter.token)).data
    expect(logs.total).toBe('0.00')
    expect(logs.data.data.map((r: any) => r.num)).toEqual(['-5.00', '5.00'])
  })

  it('follows the configured rate and pays nothing to members without an inviter', async () => {
    const { inviter, friend, orderId } = await pair()
    setConf(shop.db, 'commission_rate', 10)
    paid(friend.id, orderId, 999)
    setConf(shop.db, 'commission_rate', 5)
    expect(account(inviter.id).frozen).toBe(99)
    const loner = shop.member()
    const before = shop.db.prepare('SELECT COUNT(*) FROM commissions').pluck().get()
    paid(loner.id, ++order, 50000)
    expect(shop.db.prepare('SELECT COUNT(*) FROM commissions').pluck().get()).toBe(before)
  })

  it('pays nothing for a VIP plan bought by a friend', async () => {
    const { inviter, friend, orderId } = await pair()
    shop.db.prepare("INSERT INTO orders (id, order_sn, member_id, kind, created_at) VALUES (?, ?, ?, 'vip', 0)").run(orderId, `VIP${orderId}`, friend.id)
    paid(friend.id, orderId, 36500)
    expect(account(inviter.id)).toEqual({ deposit: 0, frozen: 0 })
  })

  it("shows per friend what they earned on the friends list", async () => {
    const { inviter, friend, orderId } = await pair()
    paid(friend.id, orderId, 20000)
    const team = (await shop.call('/member/credit/team', {}, inviter.token)).data
    expect(team.data.data[0]).toMatchObject({ id: friend.id, commission: '10.00' })
  })
})

describe('invitation', () => {
  it("answers the member's own code and a poster that is served", async () => {
    const m = shop.member()
    const d = (await shop.call('/member/team/invite_friends', {}, m.token)).data
    expect(d).toMatchObject({ regcode: regcode(m.id), invite_text: expect.stringContaining('5%') })
    const res = await shop.app.inject({ method: 'GET', url: new URL(d.poster_image).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
  })
})
