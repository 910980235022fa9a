import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { ShopModule } from '../types.js'
import { demoMemberId } from '../member/index.js'
import { accountOps } from './accounts.js'
import { logOps } from './logs.js'
import { withdrawOps } from './withdraw.js'

export { feeOf, feePercent, minCents } from './withdraw.js'
export { withdrawAccounts } from './accounts.js'

/** A bank card and a few ledger lines for the demo member; the balance stays what the account area seeded. */
function seed(db: DB) {
  const id = demoMemberId(db)
  if (!id) return
  const t = now()
  db.prepare(
    'INSERT INTO bank_cards (member_id, name, card_no, bank_name, bank_branch_name, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, '张晓明', '6222021202012345678', '中国工商银行', '杭州西湖支行', '13800138000', t)
  const m = db.prepare('SELECT deposit_cents, points FROM members WHERE id = ?').get(id) as { deposit_cents: number; points: number }
  // History that ends at the seeded balance: each line's balance_after is worked back from it.
  const lines: [string, number, string, string, number][] = [
    ['deposit', 120000, 'gift', '新人礼金', 9],
    ['deposit', -25800, 'pay', '订单支付', 6],
    ['deposit', 5800, 'refund', '订单退款', 4],
    ['points', 3000, 'gift', '注册赠送积分', 9],
    ['points', 2500, 'gift', '签到奖励', 5],
    ['points', -500, 'exchange', '积分兑换商品', 2],
  ]
  const ins = db.prepare(
    'INSERT INTO credit_logs (member_id, account, change, balance_after, kind, memo, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
  )
  for (const account of ['deposit', 'points'] as const) {
    let after = account === 'deposit' ? m.deposit_cents : m.points
    const mine = lines.filter((l) => l[0] === account).sort((a, b) => a[4] - b[4])
    for (const [, change, kind, memo, daysAgo] of mine) {
      ins.run(id, account, change, after, kind, memo, t - daysAgo * 86400)
      after -= change
    }
  }
}

export const wallet: ShopModule = {
  name: 'wallet',
  ops: { ...accountOps, ...logOps, ...withdrawOps },
  seed,
}
