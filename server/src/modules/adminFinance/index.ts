import { z } from 'zod'
import type { Storage } from '../../storage/index.js'
import { now } from '../../db/index.js'
import { yuan } from '../../money.js'
import { fail, ok, paged } from '../../ops.js'
import { zId, zPage, zPageSize, zReq } from '../../schema.js'
import { staffOp, type StaffContext } from '../../staffOps.js'
import { PAY_TYPE_TEXT } from '../admin/index.js'
import { auditIn } from '../admin/store.js'
import { dayStart, fmtDate, fmtTime } from '../member/format.js'
import { payWithdrawalIn, refuseWithdrawalIn, type WithdrawalRow } from '../wallet/withdraw.js'
import type { ShopModule } from '../types.js'
import { withDayRange } from './range.js'
import { financeStore, type WithdrawalListed } from './store.js'

const STATE_TEXT = { pending: '待审核', paid: '已打款', rejected: '已拒绝' } as const
const METHOD_TEXT: Record<string, string> = { bank: '银行卡', alipay: '支付宝', wechat: '微信' }

const record = (w: WithdrawalListed) => ({
  id: w.id,
  member_id: w.member_id,
  member_mobile: w.member_mobile ?? '',
  member_name: w.member_name,
  amount: yuan(w.amount_cents),
  fee: yuan(w.fee_cents),
  actual: yuan(w.actual_cents),
  method_text: METHOD_TEXT[w.method] ?? w.method,
  account_text: w.account_text,
  state: w.state,
  state_text: STATE_TEXT[w.state],
  pay_reference: w.pay_reference,
  refuse_reason: w.refuse_reason,
  review_time: fmtTime(w.reviewed_at),
  create_time: fmtTime(w.created_at),
})

/** Why a decision found nothing to decide. */
const notPending = async (c: StaffContext, id: number) => fail((await financeStore(c.storage).withdrawalById(id)) ? '该提现申请已处理' : '提现申请不存在')

type Decide = (s: Storage, id: number, text: string, within: (tx: Storage, before: WithdrawalRow) => Promise<void>) => Promise<boolean>

/**
 * A decision on a pending withdrawal and its audit line, in one transaction; false when it was no
 * longer pending (the decision itself is conditional on the state, so of two at once one wins).
 */
const decided = (c: StaffContext, decide: Decide, id: number, text: string, action: string) =>
  decide(c.storage, id, text, async (tx, before) =>
    auditIn(tx, c.staff, { action, target: `withdrawal:${id}`, before: { state: before.state }, after: await financeStore(tx).auditedWithdrawal(id) }),
  )

export const adminFinance: ShopModule = {
  name: 'adminFinance',
  ops: {},
  staffOps: {
    withdrawalList: staffOp({
      path: '/finance/withdrawals',
      roles: ['finance'],
      schema: z.object({ page: zPage, page_size: zPageSize(20), state: z.enum(['', 'pending', 'paid', 'rejected'], { error: '状态不正确' }).optional() }),
      handler: async (p, c) => {
        const { rows, total } = await financeStore(c.storage).withdrawalPage(p.state || undefined, p.page, p.page_size)
        return paged(rows.map(record), total, p.page, p.page_size)
      },
    }),

    // Paid payments by method over shop-time days; today without a range, one day with `from` alone.
    takings: staffOp({
      path: '/finance/takings',
      roles: ['finance'],
      schema: withDayRange({}),
      handler: async (p, c) => {
        const from = p.from ?? (p.to !== undefined ? p.to - 86400 : dayStart(fmtDate(now()))!)
        const until = p.to ?? from + 86400
        const rows = await financeStore(c.storage).takingsByMethod(from, until)
        return {
          from: fmtDate(from),
          to: fmtDate(until - 86400),
          total: yuan(rows.reduce((sum, r) => sum + r.cents, 0)),
          count: rows.reduce((sum, r) => sum + r.n, 0),
          by_method: rows.map((r) => ({ pay_type: r.pay_type, title: PAY_TYPE_TEXT[r.pay_type] ?? r.pay_type, amount: yuan(r.cents), count: r.n })),
        }
      },
    }),

    withdrawalApprove: staffOp({
      path: '/finance/withdrawal_approve',
      roles: ['finance'],
      schema: z.object({ id: zId('提现申请'), reference: zReq('打款流水号', 64) }),
      handler: async (p, c) => {
        if (!(await decided(c, payWithdrawalIn, p.id, p.reference, 'withdrawal.approve'))) await notPending(c, p.id)
        return ok([], '已标记为已打款')
      },
    }),

    // The amount goes back to the member's balance, once.
    withdrawalRefuse: staffOp({
      path: '/finance/withdrawal_refuse',
      roles: ['finance'],
      schema: z.object({ id: zId('提现申请'), reason: zReq('拒绝理由', 100) }),
      handler: async (p, c) => {
        if (!(await decided(c, refuseWithdrawalIn, p.id, p.reason, 'withdrawal.refuse'))) await notPending(c, p.id)
        return ok([], '已拒绝，金额已退回会员余额')
      },
    }),
  },
}
