import crypto from 'node:crypto'
import { verifyPassword } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import { adjustIn } from '../../ledger.js'
import { fail } from '../../ops.js'
import { touchGoodsIn } from '../catalogue/goods.js'
import { retakeHoldIn, S, type OrderRow } from '../orders/lifecycle.js'
import type { Storage } from '../../storage/index.js'
import { paymentStore } from './store.js'

export const MAX_PWD_FAILS = 5
export const PWD_LOCK_SECONDS = 15 * 60

/** A try waits this long at most for the tries counted before it to be answered. */
const TRY_WAIT_MS = 10_000
/** A count no answer followed for this long (seconds) was left by a check cut off: it starts again. */
const STALE_TRY_SECONDS = 60

const lockedMsg = (until: number, at: number) => `支付密码错误次数过多，请${Math.ceil((until - at) / 60)}分钟后再试`
const pause = () => new Promise((r) => setTimeout(r, 10 + Math.random() * 20))

/**
 * Checks the payment password. Each try is counted before its hash is checked, in one statement
 * on the member's row, so tries sent at once, to any instance, cannot pass the lock: at most five
 * are counted and unanswered at a time, and one that finds five waits for their answers. A right
 * password clears the count; the fifth wrong one in a row locks payments by password for 15
 * minutes (the count stays committed even though the payment is refused).
 */
export async function checkTradePassword(s: Storage, memberId: number, pwd: string, at: number) {
  const store = paymentStore(s)
  const first = await store.tradePassword(memberId)
  if (!first?.trade_pwd_hash) fail('您还未设置支付密码')
  if (first!.trade_pwd_locked_until > at) fail(lockedMsg(first!.trade_pwd_locked_until, at))
  if (!pwd) fail('请输入支付密码')
  const giveUp = Date.now() + TRY_WAIT_MS
  for (;;) {
    const counted = await store.countPasswordTry(memberId, now(), MAX_PWD_FAILS, now() - STALE_TRY_SECONDS)
    if (counted) {
      if (!counted.trade_pwd_hash) fail('您还未设置支付密码')
      if (await verifyPassword(pwd, counted.trade_pwd_hash)) return store.clearPasswordTries(memberId, now())
      if (counted.trade_pwd_fails >= MAX_PWD_FAILS) {
        await store.lockPassword(memberId, at + PWD_LOCK_SECONDS)
        fail('支付密码错误次数过多，请15分钟后再试')
      }
      fail(`支付密码错误，还可尝试${MAX_PWD_FAILS - counted.trade_pwd_fails}次`)
    }
    const m = await store.tradePassword(memberId)
    if (!m?.trade_pwd_hash) fail('您还未设置支付密码')
    if (m!.trade_pwd_locked_until > at) fail(lockedMsg(m!.trade_pwd_locked_until, at))
    // Five tries are being checked: this one waits for their answers.
    if (Date.now() > giveUp) fail('操作过于频繁，请稍后再试')
    await pause()
  }
}

export const newPayId = () => `SBX${crypto.randomBytes(16).toString('hex')}`

/**
 * Settles an unpaid order inside the caller's transaction: takes the balance or points (nothing
 * for a wallet-app payment), credits the cash-back to the frozen balance, counts the sales, and
 * for a VIP order extends the membership. An order that passed its stock and coupon to a later
 * order of the same selection takes them back first. Refuses an order that is no longer unpaid, or
 * whose stock or coupon cannot be taken back.
 */
export async function settleOrder(tx: Storage, orderId: number, payType: string, at: number): Promise<OrderRow> {
  const store = paymentStore(tx)
  const o = (await store.orderForUpdate(orderId))!
  if (o.status !== S.toPay) fail(o.status === S.cancelled ? '订单已取消' : '订单已支付')
  if (o.hold_released) await retakeHoldIn(tx, o, at)
  const status = o.kind === 'vip' ? S.done : S.toShip
  if (!(await store.markOrderPaid(o.id, status, payType, at))) fail('订单已支付')
  const memo = o.kind === 'vip' ? `开通会员：${o.note}` : `订单支付：${o.order_sn}`
  if (payType === 'deposit') await adjustIn(tx, { memberId: o.member_id, account: 'deposit', change: -o.pay_amount_cents, kind: o.kind === 'vip' ? 'vip' : 'pay', memo, refId: o.id })
  if (payType === 'points') await adjustIn(tx, { memberId: o.member_id, account: 'points', change: -o.integral, kind: 'pay', memo, refId: o.id })
  if (o.rebate_cents > 0) await adjustIn(tx, { memberId: o.member_id, account: 'frozen', change: o.rebate_cents, kind: 'rebate', memo: `消费返现：${o.order_sn}`, refId: o.id })
  if (o.kind === 'goods') {
    for (const it of await store.orderItems(o.id)) await store.countSales(it.goods_id, it.goods_item_id, it.num)
    touchGoodsIn(tx)
  } else if (o.vip_combo_id) {
    const combo = (await store.vipCombo(o.vip_combo_id))!
    // A renewal extends the running membership.
    const end = Math.max(await store.vipEnd(o.member_id), at) + combo.days * 86400
    await store.setVip(o.member_id, combo, end)
  }
  return { ...o, status, pay_type: payType, pay_time: at }
}
