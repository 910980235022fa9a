/*
 * Joins the account, ledger and withdrawal operations into one module and gives the demo member a
 * bank card. Seeding needs that member to exist already, so it must run after the member is
 * created; without one it adds nothing.
 */
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { ShopModule } from '../types.js'
import { demoMemberId } from '../member/index.js'
import { accountOps } from './accounts.js'
import { logOps } from './logs.js'
import { withdrawOps } from './withdraw.js'

export { feeOf, feePercentIn, minCentsIn } from './withdraw.js'
export { withdrawAccountsIn } from './accounts.js'

/** A bank card for the demo member (the account area writes its opening ledger lines). */
function seed(db: DB) {
  const id = demoMemberId(db)
  if (!id) return
  db.prepare(
    'INSERT INTO bank_cards (member_id, name, card_no, bank_name, bank_branch_name, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, '张晓明', '6222021202012345678', '中国工商银行', '杭州西湖支行', '13800138000', now())
}

export const wallet: ShopModule = {
  name: 'wallet',
  ops: { ...accountOps, ...logOps, ...withdrawOps },
  seed,
}
