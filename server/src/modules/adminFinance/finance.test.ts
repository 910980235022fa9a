import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { staffCall, staffOn } from '../admin/testkit.js'
import { setConfIn } from '../system/conf.js'

onEachEngine('withdrawal review', (engine) => {
  let s: TestShop
  let call: ReturnType<typeof staffCall>
  let cashier: string
  const m = { id: 0, token: '' }
  beforeAll(async () => {
    s = await testShop({ engine })
    await setConfIn(s.storage, 'withdraw_fee', '0.6')
    await setConfIn(s.storage, 'withdraw_min', '10.00')
    call = staffCall(s)
    cashier = (await staffOn(s, 'finance')).token
  })
  afterAll(() => s?.close())

  const deposit = async () => Number(await s.sql.value('SELECT deposit_cents FROM members WHERE id = ?', m.id))
  const state = (id: number) => s.sql.value('SELECT state FROM withdrawals WHERE id = ?', id)
  /** A withdrawal request of a fresh member with 1000.00 and a bank card (a member may file three a day). */
  const requested = async (amount = '100.00') => {
    Object.assign(m, await s.addMember({ deposit_cents: 100_000 }))
    const bankId = await s.sql.value(
      "INSERT INTO bank_cards (member_id, name, card_no, bank_name, mobile, created_at) VALUES (?, '张三', '6225880123456789', '招商银行', '13812345678', 0) RETURNING id",
      m.id,
    )
    const res = await s.call('/finance/cash/apply', { amount, method: 'bank', bank_id: bankId }, m.token)
    expect(res.code).toBe(1)
    return res.data.id as number
  }

  describe('decisions', () => {
    it('refusing returns the whole amount once, with a ledger line', async () => {
      const id = await requested()
      const before = 100_000
      expect(await deposit()).toBe(before - 10000)
      expect(await call('/finance/withdrawal_refuse', { id, reason: '账户信息有误' }, cashier)).toMatchObject({ code: 1 })
      expect(await deposit()).toBe(before)
      for (const again of [
        call('/finance/withdrawal_refuse', { id, reason: '再来' }, cashier),
        call('/finance/withdrawal_approve', { id, reference: 'TX1' }, cashier),
      ])
        expect(await again).toMatchObject({ code: 0, msg: '该提现申请已处理' })
      expect(await deposit()).toBe(before)
      expect((await s.sql.rows("SELECT change FROM credit_logs WHERE member_id = ? AND kind = 'withdraw_back'", m.id)).map((r) => r.change)).toEqual([10000])
    })

    it('approving marks it paid with the reference and gives nothing back; a later refusal is refused', async () => {
      const id = await requested('50.00')
      const before = 100_000
      expect(await call('/finance/withdrawal_approve', { id, reference: 'BANK-20260101-01' }, cashier)).toMatchObject({ code: 1 })
      expect(await call('/finance/withdrawal_refuse', { id, reason: 'x' }, cashier)).toMatchObject({ code: 0, msg: '该提现申请已处理' })
      expect(await deposit()).toBe(before - 5000)
      const listed = (await call('/finance/withdrawals', { state: 'paid' }, cashier)).data.data
      expect(listed.find((w: any) => w.id === id)).toMatchObject({ state_text: '已打款', pay_reference: 'BANK-20260101-01', amount: '50.00', fee: '0.30' })
      const line = (await s.sql.get("SELECT before, after FROM staff_audit WHERE action = 'withdrawal.approve' AND target = ?", `withdrawal:${id}`))!
      expect([JSON.parse(line.before).state, JSON.parse(line.after).state]).toEqual(['pending', 'paid'])
    })

    it('many decisions at once: one wins with one audit line, the others are told it was decided, the amount back at most once', async () => {
      const id = await requested('80.00')
      const res = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 ? call('/finance/withdrawal_refuse', { id, reason: '重复' }, cashier) : call('/finance/withdrawal_approve', { id, reference: `TX${i}` }, cashier),
        ),
      )
      expect(res.filter((r) => r.code === 1)).toHaveLength(1)
      expect(res.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(19).fill('该提现申请已处理'))
      const refused = (await state(id)) === 'rejected'
      expect(await deposit()).toBe(refused ? 100_000 : 100_000 - 8000)
      expect(Number(await s.sql.value("SELECT COUNT(*) FROM credit_logs WHERE member_id = ? AND kind = 'withdraw_back'", m.id))).toBe(refused ? 1 : 0)
      expect(Number(await s.sql.value("SELECT COUNT(*) FROM staff_audit WHERE target = ? AND action LIKE 'withdrawal.%'", `withdrawal:${id}`))).toBe(1)
    })

    it.each([
      ['no reason', '/finance/withdrawal_refuse', { reason: '' }, '请填写拒绝理由'],
      ['no reference', '/finance/withdrawal_approve', { reference: '' }, '请填写打款流水号'],
    ])('refuses a decision with %s', async (_k, path, body, msg) => {
      const id = await requested('20.00')
      expect(await call(path, { id, ...body }, cashier)).toMatchObject({ code: 0, msg })
      expect(await state(id)).toBe('pending')
    })

    it('an unknown request is not found', async () => {
      expect(await call('/finance/withdrawal_refuse', { id: 99999, reason: 'x' }, cashier)).toMatchObject({ code: 0, msg: '提现申请不存在' })
    })
  })
})
