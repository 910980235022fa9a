import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adjustIn } from '../../ledger.js'
import { onEachEngine, onPostgres, testShop, type TestShop } from '../../testing.js'
import { setConfIn } from '../system/conf.js'
import { payWithdrawalIn, refuseWithdrawalIn } from './withdraw.js'

const card = { name: '张三', mobile: '13812345678', bank_name: '招商银行', bank_branch_name: '', card_no: '6225880123456789' }

/** A member whose whole balance came through the ledger, with a bound card. */
async function saver(s: TestShop, cents: number) {
  const m = await s.addMember()
  await adjustIn(s.storage, { memberId: m.id, account: 'deposit', change: cents, kind: 'gift', memo: '礼金' })
  const cardId = (await s.call('/finance/member_bank/add', card, m.token)).data.id as number
  return { ...m, cardId }
}

const apply = (s: TestShop, m: { token: string; cardId: number }, amount: string) => s.call('/finance/cash/apply', { amount, method: 'bank', bank_id: m.cardId }, m.token)

/** The member's balance, and what the ledger lines of the balance add up to. */
async function books(s: TestShop, memberId: number) {
  return {
    balance: Number(await s.sql.value('SELECT deposit_cents FROM members WHERE id = ?', memberId)),
    ledger: Number(await s.sql.value("SELECT COALESCE(SUM(change), 0) FROM credit_logs WHERE member_id = ? AND account = 'deposit'", memberId)),
  }
}

onEachEngine('withdrawal review', (engine) => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ engine })
  })
  afterAll(() => s?.close())

  const pending = async (cents = 10000) => {
    const m = await saver(s, cents)
    const r = await apply(s, m, (cents / 100).toFixed(2))
    expect(r.code).toBe(1)
    return { m, id: r.data.id as number }
  }
  const state = (id: number) => s.sql.get('SELECT state, pay_reference, refuse_reason FROM withdrawals WHERE id = ?', id)

  it('pays a pending request out once, with its reference, and runs the audit inside', async () => {
    const { m, id } = await pending()
    const seen: string[] = []
    expect(await payWithdrawalIn(s.storage, id, 'PAY-1', async (_tx, before) => void seen.push(before.state))).toBe(true)
    expect(await payWithdrawalIn(s.storage, id, 'PAY-2')).toBe(false)
    expect(await refuseWithdrawalIn(s.storage, id, '晚了')).toBe(false)
    expect(seen).toEqual(['pending'])
    expect(await state(id)).toMatchObject({ state: 'paid', pay_reference: 'PAY-1', refuse_reason: '' })
    expect(await books(s, m.id)).toEqual({ balance: 0, ledger: 0 })
  })

  it('refuses a pending request once, giving the whole amount back with its ledger line', async () => {
    const { m, id } = await pending()
    expect(await refuseWithdrawalIn(s.storage, id, '账户信息有误')).toBe(true)
    expect(await refuseWithdrawalIn(s.storage, id, '账户信息有误')).toBe(false)
    expect(await payWithdrawalIn(s.storage, id, 'PAY-3')).toBe(false)
    expect(await state(id)).toMatchObject({ state: 'rejected', refuse_reason: '账户信息有误' })
    expect(await books(s, m.id)).toEqual({ balance: 10000, ledger: 10000 })
    expect(await s.sql.get("SELECT change, memo FROM credit_logs WHERE member_id = ? AND kind = 'withdraw_back'", m.id)).toEqual({ change: 10000, memo: '提现未通过，退回余额：账户信息有误' })
  })

  it('keeps the request as it was when the audit inside fails', async () => {
    const { m, id } = await pending()
    await expect(refuseWithdrawalIn(s.storage, id, '不行', async () => Promise.reject(new Error('audit down')))).rejects.toThrow('audit down')
    expect(await state(id)).toMatchObject({ state: 'pending' })
    expect(await books(s, m.id)).toEqual({ balance: 0, ledger: 0 })
  })

  it('answers false for an unknown request', async () => {
    expect(await payWithdrawalIn(s.storage, 99999999, 'X')).toBe(false)
    expect(await refuseWithdrawalIn(s.storage, 99999999, 'X')).toBe(false)
  })
})

onPostgres('withdrawals at once', () => {
  let s: TestShop
  beforeAll(async () => {
    s = await testShop({ engine: 'postgres' })
    await setConfIn(s.storage, 'withdraw_day_times', 100)
  })
  afterAll(() => s?.close())

  it('never takes more than the balance, whatever requests arrive together, and the ledger adds up to it', async () => {
    const m = await saver(s, 10000)
    const answers = await Promise.all(Array.from({ length: 30 }, () => apply(s, m, '15.00')))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(6)
    expect(new Set(answers.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['可提现余额不足']))
    expect(await books(s, m.id)).toEqual({ balance: 1000, ledger: 1000 })
    expect(await s.sql.value('SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE member_id = ?', m.id)).toBe(9000)
  })

  it("files no more requests a day than the shop allows, whatever requests arrive together", async () => {
    await setConfIn(s.storage, 'withdraw_day_times', 3)
    try {
      const m = await saver(s, 100000)
      const answers = await Promise.all(Array.from({ length: 20 }, () => apply(s, m, '10.00')))
      expect(answers.filter((r) => r.code === 1)).toHaveLength(3)
      expect(await s.sql.value('SELECT COUNT(*) FROM withdrawals WHERE member_id = ?', m.id)).toBe(3)
      expect(await books(s, m.id)).toEqual({ balance: 97000, ledger: 97000 })
    } finally {
      await setConfIn(s.storage, 'withdraw_day_times', 100)
    }
  })

  describe('a payout and a refusal of one request', () => {
    it('settle it once: one wins, and the balance moves only with the refusal', async () => {
      for (let round = 0; round < 5; round++) {
        const m = await saver(s, 5000)
        const id = (await apply(s, m, '50.00')).data.id as number
        const tries = Array.from({ length: 20 }, (_, i) => (i % 2 ? payWithdrawalIn(s.storage, id, `PAY-${i}`) : refuseWithdrawalIn(s.storage, id, `理由${i}`)))
        const won = (await Promise.all(tries)).filter(Boolean)
        expect(won).toHaveLength(1)
        const w = await s.sql.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', id)
        expect(await books(s, m.id)).toEqual(w!.state === 'rejected' ? { balance: 5000, ledger: 5000 } : { balance: 0, ledger: 0 })
      }
    })
  })
})
