import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { dayStart } from '../member/format.js'

onEachEngine("a member's ledger in the console", (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let token: string
  let memberId: number
  beforeAll(async () => {
    s = await testShop({ engine })
    call = staffCall(s)
    token = (await staffOn(s, 'finance')).token
    memberId = (await s.addMember()).id
    // 70 balance lines, one an hour from 1 March 00:00 China time, and points lines on 2 March 09:00 and 4 March 09:00.
    const ins = (member: number, account: string, change: number, after: number, memo: string, at: number) =>
      s.sql.run("INSERT INTO credit_logs (member_id, account, change, balance_after, kind, memo, created_at) VALUES (?, ?, ?, ?, 'gift', ?, ?)", member, account, change, after, memo, at)
    const start = dayStart('2026-03-01')!
    for (let i = 0; i < 70; i++) await ins(memberId, 'deposit', 100, (i + 1) * 100, `第${i + 1}笔`, start + i * 3600)
    await ins(memberId, 'points', 5, 5, '积分A', start + 33 * 3600)
    await ins(memberId, 'points', 7, 12, '积分B', start + 81 * 3600)
    await ins((await s.addMember()).id, 'deposit', 999, 999, '别人', start)
  })
  afterAll(() => s?.close())

  const ledger = (body: Record<string, unknown>) => call('/members/ledger', { member_id: memberId, ...body }, token)

  describe("a member's ledger", () => {
    it('pages through every line, newest first, beyond the fifty the member page shows', async () => {
      const seen: string[] = []
      for (let page = 1; page <= 4; page++) {
        const res = (await ledger({ page, page_size: 20 })).data
        expect(res).toMatchObject({ total: 72, last_page: 4 })
        seen.push(...res.data.map((l: any) => l.memo))
      }
      expect(seen).toHaveLength(72)
      expect(seen[0]).toBe('积分B')
      expect(seen.at(-1)).toBe('第1笔')
      expect(seen).not.toContain('别人')
    })

    it.each([
      // 1 March China time is 00:00..23:59, lines 1..24
      ['one China-time day', { from: '2026-03-01', to: '2026-03-01' }, 24, '第24笔', '第1笔'],
      ['from a day on', { from: '2026-03-03' }, 23, '积分B', '第49笔'],
      ['up to a day', { to: '2026-03-01' }, 24, '第24笔', '第1笔'],
      ['one account in a range', { account: 'points', from: '2026-03-02', to: '2026-03-02' }, 1, '积分A', '积分A'],
      ['a range without lines', { from: '2026-04-01', to: '2026-04-30' }, 0, undefined, undefined],
    ])('%s', async (_k, range, total, newest, oldest) => {
      const res = (await ledger({ page_size: 100, ...range })).data
      expect(res.total).toBe(total)
      expect([res.data[0]?.memo, res.data.at(-1)?.memo]).toEqual([newest, oldest])
    })

    it('shows money in yuan and points as counts', async () => {
      const res = (await ledger({ page_size: 100, from: '2026-03-02', to: '2026-03-02' })).data.data
      expect(res.find((l: any) => l.memo === '积分A')).toMatchObject({ account: 'points', change_text: '5', after_text: '5' })
      expect(res.find((l: any) => l.memo === '第25笔')).toMatchObject({ account: 'deposit', change_text: '1.00', after_text: '25.00', create_time: '2026-03-02 00:00:00' })
    })

    it.each([
      ['an unknown member', { member_id: 99999 }, '会员不存在'],
      ['an end before the start', { from: '2026-03-02', to: '2026-03-01' }, '结束日期不能早于开始日期'],
      ['an unknown account', { account: 'gold' }, '账户类型不正确'],
    ])('refuses %s', async (_k, body, msg) => {
      expect(await ledger(body)).toMatchObject({ code: 0, msg })
    })
  })
})
