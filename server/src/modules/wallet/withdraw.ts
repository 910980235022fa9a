import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { adjust } from '../../ledger.js'
import { toCents, yuan } from '../../money.js'
import { fail, ok, op } from '../../ops.js'
import { zOptId } from '../../schema.js'
import { dayStart, fmtDate } from '../member/format.js'
import { confValue } from '../system/conf.js'
import { maskCard, memberCard, memberCode } from './accounts.js'

/** Fallback minimum when the shop sets no `withdraw_min`: 1.00 yuan. */
const DEFAULT_MIN_CENTS = 100

/** The fee in percent from `withdraw_fee` ("0.6", 0.6); 0 when unset or not a sane percentage. */
export function feePercent(db: DB): number {
  const v = Number(confValue<unknown>(db, 'withdraw_fee', 0))
  return Number.isFinite(v) && v > 0 && v < 100 ? v : 0
}

/** The smallest withdrawal in cents from `withdraw_min` ("10.00", 10). */
export function minCents(db: DB): number {
  const c = toCents(confValue<unknown>(db, 'withdraw_min', ''))
  return c && c > 0 ? c : DEFAULT_MIN_CENTS
}

/** Requests a member may file per shop day, from `withdraw_day_times` (3 unless configured). */
export function dayTimes(db: DB): number {
  const v = Number(confValue<unknown>(db, 'withdraw_day_times', 3))
  return Number.isSafeInteger(v) && v > 0 ? v : 3
}

/** The fee of a withdrawal: amount × percent, rounded to the nearest cent. */
export const feeOf = (amountCents: number, percent: number) => Math.round((amountCents * percent) / 100)

export const withdrawOps = {
  withdraw: op({
    path: '/finance/cash/apply',
    auth: 'member',
    schema: z.object({
      amount: z.union([z.string(), z.number()], { error: '请输入提现金额' }),
      method: z.enum(['bank', 'alipay', 'wechat'], { error: '请选择提现方式' }),
      bank_id: zOptId('提现账户'),
    }),
    handler: (p, { db, member }) => {
      if (String(p.amount).trim() === '') fail('请输入提现金额')
      const amount = toCents(p.amount)
      if (amount === null) fail('提现金额格式不正确')
      if (amount === 0) fail('提现金额必须大于0')
      const min = minCents(db)
      if (amount! < min) fail(`最低提现金额为${yuan(min)}元`)
      const fee = feeOf(amount!, feePercent(db))
      if (fee >= amount!) fail('提现金额不足以支付手续费')

      let accountId: number
      let accountText: string
      if (p.method === 'bank') {
        const card = p.bank_id ? memberCard(db, member.id, p.bank_id) : undefined
        if (!card) fail('请先绑定银行卡')
        accountId = card!.id
        accountText = `${card!.bank_name} ${maskCard(card!.card_no)} ${card!.name}`
      } else {
        const code = memberCode(db, member.id, p.method)
        if (!code || (p.bank_id && p.bank_id !== code.id)) fail(p.method === 'alipay' ? '请先绑定支付宝收款码' : '请先绑定微信收款码')
        accountId = code!.id
        accountText = `${p.method === 'alipay' ? '支付宝' : '微信'} ${code!.name}`
      }

      const id = db.transaction(() => {
        const balance = db.prepare('SELECT deposit_cents FROM members WHERE id = ?').pluck().get(member.id) as number
        if (amount! > balance) fail('可提现余额不足')
        const today = dayStart(fmtDate(now()))!
        const filed = db.prepare('SELECT COUNT(*) FROM withdrawals WHERE member_id = ? AND created_at >= ?').pluck().get(member.id, today) as number
        const times = dayTimes(db)
        if (filed >= times) fail(`每日最多可申请${times}次提现`)
        const wid = Number(
          db
            .prepare(
              `INSERT INTO withdrawals (member_id, amount_cents, fee_cents, actual_cents, method, account_id, account_text, state, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
            )
            .run(member.id, amount, fee, amount! - fee, p.method, accountId, accountText, now()).lastInsertRowid,
        )
        adjust(db, { memberId: member.id, account: 'deposit', change: -amount!, kind: 'withdraw', memo: `提现申请（手续费${yuan(fee)}元）`, refId: wid })
        return wid
      })()
      return ok({ id, amount: yuan(amount), fee: yuan(fee), actual: yuan(amount! - fee), state: 'pending' }, '提现申请已提交，请等待审核')
    },
  }),
}

/** A withdrawal request as the review reads it. */
export interface WithdrawalRow {
  id: number
  member_id: number
  amount_cents: number
  state: 'pending' | 'paid' | 'rejected'
}

/**
 * Marks a pending withdrawal paid out, with the payment's reference; `within` runs in the same
 * transaction (the audit). False when it was no longer pending.
 */
export function payWithdrawal(db: DB, id: number, reference: string, within?: (before: WithdrawalRow) => void): boolean {
  return db.transaction(() => {
    const row = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
    if (!row) return false
    const res = db.prepare(`UPDATE withdrawals SET state = 'paid', pay_reference = ?, reviewed_at = ? WHERE id = ? AND state = 'pending'`).run(reference, now(), id)
    if (res.changes !== 1) return false
    within?.(row)
    return true
  })()
}

/**
 * Refuses a pending withdrawal: the whole amount taken at the request goes back to the balance, with
 * its ledger line, once. False when it was no longer pending.
 */
export function refuseWithdrawal(db: DB, id: number, reason: string, within?: (before: WithdrawalRow) => void): boolean {
  return db.transaction(() => {
    const row = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
    if (!row) return false
    const res = db.prepare(`UPDATE withdrawals SET state = 'rejected', refuse_reason = ?, reviewed_at = ? WHERE id = ? AND state = 'pending'`).run(reason, now(), id)
    if (res.changes !== 1) return false
    adjust(db, { memberId: row.member_id, account: 'deposit', change: row.amount_cents, kind: 'withdraw_back', memo: `提现未通过，退回余额：${reason}`, refId: row.id })
    within?.(row)
    return true
  })()
}
