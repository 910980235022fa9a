import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { adjust, adjustIn } from '../../ledger.js'
import { toCents, yuan } from '../../money.js'
import { fail, ok, op } from '../../ops.js'
import { zOptId } from '../../schema.js'
import { dayStart, fmtDate } from '../member/format.js'
import type { Storage } from '../../storage/index.js'
import { memberStore } from '../member/store.js'
import { confValueIn } from '../system/conf.js'
import { maskCard, type CodeType } from './accounts.js'
import { walletStore, type WithdrawalRow } from './store.js'

/** Fallback minimum when the shop sets no `withdraw_min`: 1.00 yuan. */
const DEFAULT_MIN_CENTS = 100

const percentOf = (raw: unknown) => {
  const v = Number(raw)
  return Number.isFinite(v) && v > 0 && v < 100 ? v : 0
}

const centsOf = (raw: unknown) => {
  const c = toCents(raw)
  return c && c > 0 ? c : DEFAULT_MIN_CENTS
}

const timesOf = (raw: unknown) => {
  const v = Number(raw)
  return Number.isSafeInteger(v) && v > 0 ? v : 3
}

/** The withdrawal fee in percent, from the configuration. */
export async function feePercentIn(s: Storage): Promise<number> {
  return percentOf(await confValueIn<unknown>(s, 'withdraw_fee', 0))
}

/** The smallest withdrawal in cents, from the configuration. */
export async function minCentsIn(s: Storage): Promise<number> {
  return centsOf(await confValueIn<unknown>(s, 'withdraw_min', ''))
}

/** How many withdrawals a member may request a day, from the configuration. */
export async function dayTimesIn(s: Storage): Promise<number> {
  return timesOf(await confValueIn<unknown>(s, 'withdraw_day_times', 3))
}

/** The fee of a withdrawal: amount × percent, rounded to the nearest cent. */
export const feeOf = (amountCents: number, percent: number) => Math.round((amountCents * percent) / 100)

/** The account a withdrawal goes to, as the request names it; a refusal when it is not bound. */
async function targetOf(s: Storage, memberId: number, method: 'bank' | CodeType, bankId: number | undefined) {
  const store = walletStore(s)
  if (method === 'bank') {
    const card = bankId ? await store.card(memberId, bankId) : undefined
    if (!card) fail('请先绑定银行卡')
    return { id: card!.id, text: `${card!.bank_name} ${maskCard(card!.card_no)} ${card!.name}` }
  }
  const code = await store.code(memberId, method)
  if (!code || (bankId && bankId !== code.id)) fail(method === 'alipay' ? '请先绑定支付宝收款码' : '请先绑定微信收款码')
  return { id: code!.id, text: `${method === 'alipay' ? '支付宝' : '微信'} ${code!.name}` }
}

export const withdrawOps = {
  withdraw: op({
    path: '/finance/cash/apply',
    auth: 'member',
    schema: z.object({
      amount: z.union([z.string(), z.number()], { error: '请输入提现金额' }),
      method: z.enum(['bank', 'alipay', 'wechat'], { error: '请选择提现方式' }),
      bank_id: zOptId('提现账户'),
    }),
    handler: async (p, { storage, member }) => {
      if (String(p.amount).trim() === '') fail('请输入提现金额')
      const amount = toCents(p.amount)
      if (amount === null) fail('提现金额格式不正确')
      if (amount === 0) fail('提现金额必须大于0')
      const min = await minCentsIn(storage)
      if (amount! < min) fail(`最低提现金额为${yuan(min)}元`)
      const fee = feeOf(amount!, await feePercentIn(storage))
      if (fee >= amount!) fail('提现金额不足以支付手续费')
      const target = await targetOf(storage, member.id, p.method, p.bank_id)

      const id = await storage.transaction(async (tx) => {
        const store = walletStore(tx)
        // The member's requests take turns: the balance and the day's count are decided on what is there.
        await memberStore(tx).lockMember(member.id)
        const balance = (await store.accounts(member.id))?.deposit_cents ?? 0
        if (amount! > balance) fail('可提现余额不足')
        const today = dayStart(fmtDate(now()))!
        const filed = await store.filedSince(member.id, today)
        const times = await dayTimesIn(tx)
        if (filed >= times) fail(`每日最多可申请${times}次提现`)
        const wid = await store.addWithdrawal({
          member_id: member.id,
          amount_cents: amount!,
          fee_cents: fee,
          actual_cents: amount! - fee,
          method: p.method,
          account_id: target.id,
          account_text: target.text,
          created_at: now(),
        })
        await adjustIn(tx, { memberId: member.id, account: 'deposit', change: -amount!, kind: 'withdraw', memo: `提现申请（手续费${yuan(fee)}元）`, refId: wid })
        return wid
      })
      return ok({ id, amount: yuan(amount), fee: yuan(fee), actual: yuan(amount! - fee), state: 'pending' }, '提现申请已提交，请等待审核')
    },
  }),
}

export type { WithdrawalRow } from './store.js'

/**
 * `payWithdrawal` through the storage layer: the state changes only from pending, so a payout
 * and a refusal of one request arriving at once settle it once. `within` runs in the same
 * transaction (the audit), on it.
 */
export async function payWithdrawalIn(s: Storage, id: number, reference: string, within?: (tx: Storage, before: WithdrawalRow) => Promise<void>): Promise<boolean> {
  return s.transaction(async (tx) => {
    const store = walletStore(tx)
    const row = await store.withdrawal(id)
    if (!row || !(await store.markPaid(id, reference, now()))) return false
    await within?.(tx, row)
    return true
  })
}

/**
 * `refuseWithdrawal` through the storage layer: the amount goes back to the balance with its
 * ledger line, once, whatever else decides the same request at the same time.
 */
export async function refuseWithdrawalIn(s: Storage, id: number, reason: string, within?: (tx: Storage, before: WithdrawalRow) => Promise<void>): Promise<boolean> {
  return s.transaction(async (tx) => {
    const store = walletStore(tx)
    const row = await store.withdrawal(id)
    if (!row || !(await store.markRefused(id, reason, now()))) return false
    await adjustIn(tx, { memberId: row.member_id, account: 'deposit', change: row.amount_cents, kind: 'withdraw_back', memo: refusedMemo(reason), refId: row.id })
    await within?.(tx, row)
    return true
  })
}

const refusedMemo = (reason: string) => `提现未通过，退回余额：${reason}`

