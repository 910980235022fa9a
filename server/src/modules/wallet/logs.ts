/*
 * Answers a member's ledger page by page, for the deposit or the points account and optionally
 * between two days. The schema turns the days into seconds, the handler builds one range from
 * them, and both the count and the page use that same range so that the paging fits the rows.
 */
import { z } from 'zod'
import { fail, op, paged } from '../../ops.js'
import { yuan } from '../../money.js'
import { zPage } from '../../schema.js'
import { dayStart, fmtTime } from '../member/format.js'
import { walletStore, type LedgerRange } from './store.js'

const PAGE_SIZE = 15
/**
 * In seconds, the unit of dayStart and of the stored times.
 */
const DAY = 86400

/** What a ledger line was, where its memo says nothing. */
const KIND_TEXT: Record<string, string> = {
  pay: '订单支付',
  refund: '订单退款',
  withdraw: '提现',
  withdraw_fee: '提现手续费',
  rebate: '订单返现',
  commission: '好友消费佣金',
  vip: '开通会员',
  exchange: '积分兑换',
  gift: '系统赠送',
}

/**
 * Turns a day into its first second. A missing, null or blank value becomes null, meaning no limit
 * on that side, while text that is no date is reported under the given label.
 */
const zDay = (label: string) =>
  z
    .union([z.string(), z.undefined(), z.null()], { error: `${label}格式不正确` })
    .optional()
    .transform((v) => (v ?? '').trim())
    .transform((v, c) => {
      if (!v) return null
      const s = dayStart(v)
      if (s === null) {
        c.addIssue({ code: 'custom', message: `${label}格式不正确` })
        return z.NEVER
      }
      return s
    })

export const logOps = {
  credit_logs: op({
    path: '/member/credit/logs',
    auth: 'member',
    schema: z.object({
      start_time: zDay('开始日期'),
      end_time: zDay('结束日期'),
      type: z
        .union([z.literal('deposit'), z.literal('points'), z.literal(''), z.undefined()], { error: '记录类型不正确' })
        .optional()
        .transform((v) => (v === 'points' ? 'points' : 'deposit')),
      page: zPage,
    }),
    handler: async (p, { storage, member }) => {
      // Both days count whole: from the first second of start_time to the last of end_time.
      const from = p.start_time ?? 0
      // With no end day the range stays open. Otherwise 86399 is added to the day's first second,
      // so the same day given twice is a valid range of one day.
      const to = p.end_time === null ? Number.MAX_SAFE_INTEGER : p.end_time + DAY - 1
      if (from > to) fail('开始日期不能晚于结束日期')
      const store = walletStore(storage)
      const range: LedgerRange = { memberId: member.id, account: p.type, from, to }
      const total = await store.ledgerCount(range)
      // The offset counts rows, so page 3 starts after 30 of them.
      const rows = await store.ledgerPage(range, PAGE_SIZE, (p.page - 1) * PAGE_SIZE)
      const acc = (await store.accounts(member.id))!
      // Deposit amounts are cents and go through yuan, while points are plain numbers. The total
      // answered is the account's current balance, not the sum of the chosen days.
      const money = p.type === 'deposit'
      return {
        total: money ? yuan(acc.deposit_cents) : acc.points,
        freeze_total: yuan(acc.frozen_cents),
        data: paged(
          rows.map((r) => ({
            id: r.id,
            info: r.memo || KIND_TEXT[r.kind] || '余额变动',
            num: money ? yuan(r.change) : r.change,
            create_time: fmtTime(r.created_at),
          })),
          total,
          p.page,
          PAGE_SIZE,
        ),
      }
    },
  }),
}
