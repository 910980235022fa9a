/*
 * Checks what the member, wallet, team and messages seeds leave behind, in two set-ups. The first
 * builds a SQLite shop step by step and runs the four seeds itself; the second opens the ready
 * demo shop on each engine. Both read through the operations by path and compare with the tables
 * where the stored figures matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueTokenIn } from '../../auth.js'
import { adjust } from '../../ledger.js'
import { yuan } from '../../money.js'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { messages } from '../messages/index.js'
import { team } from '../team/index.js'
import { wallet } from '../wallet/index.js'
import { demoMemberIdIn, member } from './index.js'

// The demo member as the account area seeds it (opening lines through the ledger), then our seeds.
// SQLite only: the seeds write the SQLite connection (PostgreSQL gets the demo shop as a copy, below).
let shop: TestShop
/**
 * Used by the first suite only; the second declares its own `demo` of the same name, which hides
 * this one.
 */
let demo: { id: number; token: string }
beforeAll(async () => {
  shop = await testShop()
  // The mobile number is how the seeds find the demo member. With another one the member seed
  // would add no addresses and the messages seed no order news.
  demo = shop.member({ mobile: '13800138000' })
  shop.db.transaction(() => {
    // The opening money goes through the ledger, so that it has a log line too; set directly on
    // the member, it would be missing from the sums compared below.
    adjust(shop.db, { memberId: demo.id, account: 'deposit', change: 100000, kind: 'gift', memo: '新人礼金' })
    // An order the shop area seeded: paid and shipped.
    shop.db.prepare("INSERT INTO orders (id, order_sn, member_id, kind, status, pay_time, delivery_time, created_at) VALUES (77, 'SN77', ?, 'goods', 2, 100, 200, 50)").run(demo.id)
    // Runs after the order insert because the messages seed reads the orders table to write its
    // news.
    for (const m of [member, wallet, team, messages]) m.seed!(shop.db, shop.app.shop.settings)
  })()
})
afterAll(() => shop.close())

describe('demo seed', () => {
  it('gives the demo member two addresses with one default, a bank card, friends and earnings', async () => {
    const addresses = (await shop.call('/member/address/address_list', {}, demo.token)).data.data
    expect(addresses).toHaveLength(2)
    expect(addresses.filter((a: any) => a.is_default)).toHaveLength(1)
    expect((await shop.call('/finance/member_bank/card_list', {}, demo.token)).data).toHaveLength(1)
    const team = (await shop.call('/member/credit/team', {}, demo.token)).data
    expect(team.total).toBe(3)
    const earnings = (await shop.call('/member/credit/sales_logs', { page_size: 30 }, demo.token)).data
    expect(earnings.data.data.length).toBeGreaterThan(0)
    expect(Number(earnings.total)).toBeGreaterThan(0)
  })

  // Two separate checks for each account: the newest line must carry the current balance, and the
  // changes of all lines must add up to it. A wrong running balance fails the first, a missing
  // line the second.
  it('keeps balances in step with the ledger', () => {
    const m = shop.db.prepare('SELECT deposit_cents, frozen_cents FROM members WHERE id = ?').get(demo.id) as any
    const last = (account: string) =>
      shop.db.prepare('SELECT balance_after FROM credit_logs WHERE member_id = ? AND account = ? ORDER BY id DESC LIMIT 1').pluck().get(demo.id, account)
    const sum = (account: string) => shop.db.prepare('SELECT SUM(change) FROM credit_logs WHERE member_id = ? AND account = ?').pluck().get(demo.id, account)
    expect([last('deposit'), sum('deposit')]).toEqual([m.deposit_cents, m.deposit_cents])
    expect([last('frozen'), sum('frozen')]).toEqual([m.frozen_cents, m.frozen_cents])
  })

  it('seeds announcements, help groups with articles, and friends with their own invitation codes', async () => {
    expect((await shop.call('/system/announce/count', {}, demo.token)).data.count).toBeGreaterThan(0)
    const groups = (await shop.call('/system/announce/help_center')).data.data
    expect(groups.length).toBeGreaterThanOrEqual(3)
    expect(groups.every((g: any) => g.help_center.length > 0)).toBe(true)
    const codes = shop.db.prepare('SELECT regcode FROM members WHERE inviter_id = ?').pluck().all(demo.id) as string[]
    // The set drops repeated codes, so three friends sharing a code would give fewer than 3.
    expect(new Set(codes).size).toBe(3)
  })

  // Order 77 has a pay time and a delivery time but no receive time, so the seed files two
  // messages and skips the one for receipt. The later event is expected first.
  it("files order news for the demo member's seeded orders, pointing at them", async () => {
    const news = (await shop.call('/system/announce/news_list', {}, demo.token)).data.data
    expect(news.map((n: any) => [n.title, n.target_id])).toEqual([
      ['订单已发货', 77],
      ['订单支付成功', 77],
    ])
  })
})

onEachEngine("the demo shop's member centre", (engine) => {
  let s: TestShop
  let demo: { id: number; token: string }
  beforeAll(async () => {
    s = await testShop({ engine, demo: true })
    const id = Number(await s.sql.value("SELECT id FROM members WHERE mobile = '13800138000'"))
    // Nothing in this set-up signs the member in, so a token is issued for the id, valid for 3600
    // seconds.
    demo = { id, token: (await issueTokenIn(s.storage, id, 3600)).access_token }
    // The storage lookup and the plain SQL query must agree on who the demo member is.
    expect(await demoMemberIdIn(s.storage)).toBe(id)
  })
  afterAll(() => s?.close())

  it('answers the seeded addresses, bank card, announcements and help', async () => {
    const addresses = (await s.call('/member/address/address_list', {}, demo.token)).data.data
    expect(addresses.map((a: any) => [a.contact_name, a.is_default])).toEqual([
      ['张晓明', true],
      ['李芳', false],
    ])
    expect((await s.call('/finance/member_bank/card_list', {}, demo.token)).data).toEqual([expect.objectContaining({ card_no: '6222 **** **** 5678' })])
    const counts = (await s.call('/system/announce/count', {}, demo.token)).data
    // One less than the published announcements, because the seed marks one of them as read for
    // this member. Number() evens out engines that return a count as text.
    expect(counts.count).toBe(Number(await s.sql.value('SELECT COUNT(*) FROM announcements WHERE status = 1')) - 1)
    const groups = (await s.call('/system/announce/help_center')).data.data
    expect(groups.every((g: any) => g.help_center.length > 0)).toBe(true)
  })

  it("keeps the demo member's wallet in step with the ledger", async () => {
    const logs = (await s.call('/member/credit/logs', { type: 'deposit' }, demo.token)).data
    // COALESCE turns the null sum of an empty ledger into 0. The sum then goes through yuan(), the
    // form in which the operation gives its total.
    const sum = Number(await s.sql.value("SELECT COALESCE(SUM(change), 0) FROM credit_logs WHERE member_id = ? AND account = 'deposit'", demo.id))
    expect(logs.total).toBe(yuan(sum))
  })
})
