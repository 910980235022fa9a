import crypto from 'node:crypto'
import { verifyPassword } from '../../auth.js'
import type { DB } from '../../db/index.js'
import { adjust } from '../../ledger.js'
import { fail } from '../../ops.js'
import { touchGoods } from '../catalogue/goods.js'
import { retakeHold, S, type OrderRow } from '../orders/lifecycle.js'

export const MAX_PWD_FAILS = 5
export const PWD_LOCK_SECONDS = 15 * 60

// Payment password checks of one member run one after another, so each sees the count the earlier ones left.
const checking = new Map<number, { tail: Promise<unknown>; waiting: number }>()
/** Tries of one member that may wait for their turn; past that a try is refused as too frequent. */
const MAX_WAITING = 64

async function oneAtATime<T>(memberId: number, work: () => Promise<T>): Promise<T> {
  const line = checking.get(memberId) ?? { tail: Promise.resolve(), waiting: 0 }
  if (line.waiting >= MAX_WAITING) fail('操作过于频繁，请稍后再试')
  line.waiting++
  checking.set(memberId, line)
  const run = line.tail.then(work)
  line.tail = run.catch(() => undefined)
  try {
    return await run
  } finally {
    if (--line.waiting === 0 && checking.get(memberId) === line) checking.delete(memberId)
  }
}

const lockedMsg = (until: number, at: number) => `支付密码错误次数过多，请${Math.ceil((until - at) / 60)}分钟后再试`

/**
 * Checks the payment password. A wrong one is counted (committed even though the payment is
 * refused); the fifth wrong one in a row locks payments by password for 15 minutes. Tries of one
 * member are checked one at a time, so tries sent at once cannot pass the lock, and only a try
 * whose hash fails is counted.
 */
export async function checkTradePassword(db: DB, memberId: number, pwd: string, at: number) {
  const first = db.prepare('SELECT trade_pwd_hash, trade_pwd_locked_until FROM members WHERE id = ?').get(memberId) as
    | { trade_pwd_hash: string | null; trade_pwd_locked_until: number }
    | undefined
  if (!first?.trade_pwd_hash) fail('您还未设置支付密码')
  if (first!.trade_pwd_locked_until > at) fail(lockedMsg(first!.trade_pwd_locked_until, at))
  if (!pwd) fail('请输入支付密码')
  await oneAtATime(memberId, async () => {
    const m = db.prepare('SELECT trade_pwd_hash, trade_pwd_fails, trade_pwd_locked_until FROM members WHERE id = ?').get(memberId) as {
      trade_pwd_hash: string | null
      trade_pwd_fails: number
      trade_pwd_locked_until: number
    }
    if (!m.trade_pwd_hash) fail('您还未设置支付密码')
    if (m.trade_pwd_locked_until > at) fail(lockedMsg(m.trade_pwd_locked_until, at))
    if (await verifyPassword(pwd, m.trade_pwd_hash)) {
      db.prepare('UPDATE members SET trade_pwd_fails = 0, trade_pwd_locked_until = 0 WHERE id = ?').run(memberId)
      return
    }
    const fails = m.trade_pwd_fails + 1
    if (fails >= MAX_PWD_FAILS) {
      db.prepare('UPDATE members SET trade_pwd_fails = 0, trade_pwd_locked_until = ? WHERE id = ?').run(at + PWD_LOCK_SECONDS, memberId)
      fail('支付密码错误次数过多，请15分钟后再试')
    }
    db.prepare('UPDATE members SET trade_pwd_fails = ? WHERE id = ?').run(fails, memberId)
    fail(`支付密码错误，还可尝试${MAX_PWD_FAILS - fails}次`)
  })
}

export const newPayId = () => `SBX${crypto.randomBytes(16).toString('hex')}`

/**
 * Settles an unpaid order inside the caller's transaction: takes the balance or points (nothing
 * for a wallet-app payment), credits the cash-back to the frozen balance, counts the sales, and
 * for a VIP order extends the membership. An order that passed its stock and coupon to a later
 * order of the same selection takes them back first. Refuses an order that is no longer unpaid, or
 * whose stock or coupon cannot be taken back.
 */
export function settleOrder(db: DB, orderId: number, payType: string, at: number): OrderRow {
  const o = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow
  if (o.status !== S.toPay) fail(o.status === S.cancelled ? '订单已取消' : '订单已支付')
  retakeHold(db, o, at)
  const res = db
    .prepare('UPDATE orders SET status = ?, pay_type = ?, pay_time = ? WHERE id = ? AND status = ?')
    .run(o.kind === 'vip' ? S.done : S.toShip, payType, at, o.id, S.toPay)
  if (res.changes !== 1) fail('订单已支付')
  const memo = o.kind === 'vip' ? `开通会员：${o.note}` : `订单支付：${o.order_sn}`
  if (payType === 'deposit') adjust(db, { memberId: o.member_id, account: 'deposit', change: -o.pay_amount_cents, kind: o.kind === 'vip' ? 'vip' : 'pay', memo, refId: o.id })
  if (payType === 'points') adjust(db, { memberId: o.member_id, account: 'points', change: -o.integral, kind: 'pay', memo, refId: o.id })
  if (o.rebate_cents > 0) adjust(db, { memberId: o.member_id, account: 'frozen', change: o.rebate_cents, kind: 'rebate', memo: `消费返现：${o.order_sn}`, refId: o.id })
  if (o.kind === 'goods') {
    const items = db.prepare('SELECT goods_id, goods_item_id, num FROM order_items WHERE order_id = ?').all(o.id) as { goods_id: number; goods_item_id: number; num: number }[]
    for (const it of items) {
      db.prepare('UPDATE goods_items SET sales = sales + ? WHERE id = ?').run(it.num, it.goods_item_id)
      db.prepare('UPDATE goods SET sales = sales + ? WHERE id = ?').run(it.num, it.goods_id)
    }
    touchGoods(db)
  } else if (o.vip_combo_id) {
    const combo = db.prepare('SELECT id, type_text, days FROM vip_combos WHERE id = ?').get(o.vip_combo_id) as { id: number; type_text: string; days: number }
    const cur = db.prepare('SELECT vip_end_time FROM members WHERE id = ?').pluck().get(o.member_id) as number
    // A renewal extends the running membership.
    const end = Math.max(cur, at) + combo.days * 86400
    db.prepare('UPDATE members SET vip_combo_id = ?, vip_type_text = ?, vip_end_time = ? WHERE id = ?').run(combo.id, combo.type_text, end, o.member_id)
  }
  return { ...o, status: o.kind === 'vip' ? S.done : S.toShip, pay_type: payType, pay_time: at }
}
