import crypto from 'node:crypto'
import { now } from '../../db/index.js'
import type { Events } from '../../events.js'
import { BizError, fail } from '../../ops.js'
import { completeRefundIn, emitOrder, S, type OrderRow } from '../orders/lifecycle.js'
import type { Storage } from '../../storage/index.js'
import type { ModuleContext } from '../types.js'
import { paymentMismatch, PayProviderError, payErrorText, type NotificationEvent, type PayProvider, type PayProviderSet, type Refund, type Trade } from './providers/types.js'
import { settleOrder } from './settle.js'
import { paymentStore, type PaymentRow } from './store.js'

/**
 * Wallet-app payments (WeChat Pay, Alipay) between the shop and its providers: settling a paid
 * trade once, closing what expired, and paying refunds back the way the money came.
 */

type Ctx = Pick<ModuleContext, 'storage' | 'events' | 'providers'>
export type Log = (line: string) => void

/** Provider payments are numbered WX/AP + 30 hex digits (WeChat Pay takes at most 32 characters). */
const PREFIX = { wechat: 'WX', alipay: 'AP' } as const
export const newProviderPayId = (provider: 'wechat' | 'alipay') => `${PREFIX[provider]}${crypto.randomBytes(15).toString('hex')}`
export const PROVIDER_PAY_ID = /^(WX|AP)[0-9a-f]{30}$/
/** A payment that went through a real provider (not the sandbox, not the balance). */
export const atProvider = (pm: Pick<PaymentRow, 'pay_id'>) => PROVIDER_PAY_ID.test(pm.pay_id)
/** The refund number of a payment: one refund per payment, so it is stable across retries. */
export const refundNoOf = (pm: Pick<PaymentRow, 'pay_id'>) => `RF${pm.pay_id.slice(2)}`

export function providerOf(providers: PayProviderSet, pm: Pick<PaymentRow, 'pay_type'>): PayProvider | null {
  return pm.pay_type === 'wechat' ? providers.wechat : pm.pay_type === 'alipay' ? providers.alipay : null
}

/** What the provider shows the buyer: the plan for a membership, else the order number. */
export const subjectOf = (o: Pick<OrderRow, 'kind' | 'note' | 'order_sn'>) => (o.kind === 'vip' ? `Orvani会员：${o.note}` : `Orvani订单 ${o.order_sn}`)

/**
 * Settles a pending payment and its order in one transaction: the payment changes from pending to
 * paid only once (whoever comes second changes nothing and gets null), and the order is settled as
 * every payment settles it (cash-back, sales, membership). Tells the listeners after commit.
 * Throws the order's refusal when it is no longer unpaid; nothing is changed then.
 */
export async function settlePayment(ctx: Pick<Ctx, 'storage' | 'events'>, pm: PaymentRow, at: number, providerTradeNo = ''): Promise<OrderRow | null> {
  const paid = await ctx.storage.transaction(async (tx) => {
    const store = paymentStore(tx)
    // Whoever settles an order holds its row: the payment and the order are looked at as they are now.
    const o = (await store.orderForUpdate(pm.order_id))!
    if ((await store.paymentByPayId(pm.pay_id))?.status !== 'pending') return null
    if (o.status !== S.toPay) fail(o.status === S.cancelled ? '订单已取消' : '订单已支付')
    if (!(await store.markPaid(pm.id, at, providerTradeNo))) return null
    return settleOrder(tx, pm.order_id, pm.pay_type, at)
  })
  if (paid) emitOrder(ctx.events, paid, 'paid')
  return paid
}

/**
 * A trade the provider says is paid, for this payment: settles it when it matches the payment (the
 * same number and amount to the cent). True when the payment is paid now or was before, or when
 * nothing is to be done about it; false only when it could not be handled (try again).
 */
export async function settleTrade(ctx: Ctx, pm: PaymentRow, t: Trade, log: Log): Promise<boolean> {
  if (pm.status === 'paid' || pm.status === 'returned') return true
  const why = paymentMismatch(t, { out_trade_no: pm.pay_id, amount_cents: pm.amount_cents })
  if (why) {
    if (t.trade_state === 'paid') log(`${pm.pay_type} payment ${pm.pay_id} not settled: ${why}`)
    return true
  }
  try {
    if (await settlePayment(ctx, pm, now(), t.provider_trade_no)) return true
  } catch (e) {
    if (!(e instanceof BizError)) throw e
  }
  if ((await paymentStore(ctx.storage).paymentByPayId(pm.pay_id))?.status === 'paid') return true
  // Paid after it was closed, or for an order that closed (expired, cancelled, paid another way): the money goes back.
  return returnPayment(ctx, pm, t, log)
}

/** Pays a payment back in full that came for an order no longer waiting for it. */
async function returnPayment(ctx: Ctx, pm: PaymentRow, t: Trade, log: Log): Promise<boolean> {
  const provider = providerOf(ctx.providers, pm)
  if (!provider) return false
  const refundNo = refundNoOf(pm)
  const store = paymentStore(ctx.storage)
  const fresh = await store.markReturned(pm.id, now(), refundNo, t.provider_trade_no)
  if (!fresh && (await store.refundStatus(pm.id)) === 'done') return true
  log(`${pm.pay_type} payment ${pm.pay_id} came after its order closed: paying ${t.amount_cents} fen back`)
  try {
    const r = await provider.refund({ out_trade_no: pm.pay_id, out_refund_no: refundNo, refund_cents: t.amount_cents, total_cents: t.amount_cents, reason: '订单已关闭，原路退回' })
    if (r.refund_state === 'done') await store.finishRefund(pm.id, 'done')
    return true
  } catch (e) {
    log(`${pm.pay_type} payment ${pm.pay_id} could not be paid back yet: ${(e as Error).message}`)
    return false
  }
}

/** A verified notification: settles a payment or finishes a refund; false to have it sent again. */
export async function handleNotification(ctx: Ctx, provider: PayProvider, e: NotificationEvent, log: Log): Promise<boolean> {
  if (e.kind === 'refund') {
    const pm = await paymentStore(ctx.storage).paymentByRefundNo(e.out_refund_no)
    if (!pm || pm.pay_type !== provider.name) return true
    await refundAnswered(ctx, pm, e)
    return true
  }
  const pm = await paymentStore(ctx.storage).paymentByPayId(e.out_trade_no)
  if (!pm || pm.pay_type !== provider.name) {
    log(`${provider.name} notification for an unknown payment ${e.out_trade_no.slice(0, 64)}`)
    return true
  }
  return settleTrade(ctx, pm, e, log)
}

/**
 * A pending payment that the notification has not reached yet: asks the provider, and settles it
 * when the provider says it is paid. Answers the payment as it is afterwards.
 */
export async function catchUp(ctx: Ctx, pm: PaymentRow, log: Log): Promise<PaymentRow> {
  const provider = providerOf(ctx.providers, pm)
  if (pm.status === 'paid' || !provider || !atProvider(pm)) return pm
  let t: Trade
  try {
    t = await provider.query(pm.pay_id)
  } catch (e) {
    if (e instanceof PayProviderError) fail(payErrorText(e))
    throw e
  }
  if (t.trade_state === 'paid') await settleTrade(ctx, pm, t, log)
  return (await paymentStore(ctx.storage).paymentByPayId(pm.pay_id))!
}

/**
 * Closes, at the provider, the pending payments of an order that closed unpaid (expired or
 * cancelled), after the order's own transaction. One the buyer paid in the meantime is looked up
 * and paid back. Never throws; failures are logged (the provider's own order expires with it).
 */
export async function closeAtProvider(ctx: Ctx, orderId: number, log: Log): Promise<void> {
  const store = paymentStore(ctx.storage)
  for (const pm of await store.pendingPaymentsOfOrder(orderId)) {
    const provider = providerOf(ctx.providers, pm)
    if (!provider || !atProvider(pm) || !(await store.markCancelled(pm.id, now()))) continue
    try {
      await provider.close(pm.pay_id)
    } catch (e) {
      if (!(e instanceof PayProviderError && e.kind === 'refused')) {
        log(`${pm.pay_type} payment ${pm.pay_id} not closed: ${(e as Error).message}`)
        continue
      }
      // Refused: most often because the buyer paid just now.
      try {
        const t = await provider.query(pm.pay_id)
        if (t.trade_state === 'paid') await settleTrade(ctx, { ...pm, status: 'cancelled' }, t, log)
      } catch (q) {
        log(`${pm.pay_type} payment ${pm.pay_id} not closed: ${(q as Error).message}`)
      }
    }
  }
}

/** A refund the provider answered (at once, by notification or by query): done finishes it once. */
async function refundAnswered(ctx: Ctx, pm: PaymentRow, r: Refund): Promise<'done' | 'pending' | 'failed'> {
  if (r.refund_state === 'pending' || r.refund_state === 'notfound') return 'pending'
  const store = paymentStore(ctx.storage)
  if (r.refund_state === 'failed') {
    await store.finishRefund(pm.id, 'failed')
    return 'failed'
  }
  if ((await store.finishRefund(pm.id, 'done')) && pm.status === 'paid') await completeRefundIn(ctx, pm.order_id)
  return 'done'
}

/**
 * Pays back a refund the shop accepted. An order paid through WeChat Pay or Alipay is refunded
 * through its provider (the same refund number every time, so asking again never pays twice):
 * done at once, or pending until the provider's notification or a later ask says it is done.
 * Everything else is paid back at once (balance, points, the sandbox). False when the order is not
 * waiting for a refund. `within` runs once the refund is decided (in its transaction where the money
 * moves here; after the provider's answer otherwise), e.g. for the staff audit. The provider is
 * asked outside any transaction.
 */
export async function payBackRefundIn(
  ctx: Ctx,
  orderId: number,
  reason = '',
  within?: (tx: Storage, before: OrderRow) => Promise<void>,
): Promise<'done' | 'pending' | 'failed' | false> {
  const store = paymentStore(ctx.storage)
  const o = await store.order(orderId)
  if (!o || o.status !== S.refund || o.refund_done_time) return false
  const pm = await store.paidPaymentOfOrder(orderId)
  if (!pm || !atProvider(pm)) return (await completeRefundIn(ctx, orderId, undefined, within)) ? 'done' : false
  const provider = providerOf(ctx.providers, pm)
  if (!provider) fail(pm.pay_type === 'wechat' ? '微信支付未开通，暂时无法原路退款' : '支付宝支付未开通，暂时无法原路退款')
  const q = { out_trade_no: pm.pay_id, out_refund_no: refundNoOf(pm) }
  let r: Refund
  try {
    // A refund already asked for is asked about; otherwise it is asked for.
    const ask = () => provider!.refund({ ...q, refund_cents: pm.amount_cents, total_cents: pm.amount_cents, reason: reason || o.refund_cause })
    r = (await store.startRefund(pm.id, q.out_refund_no)) ? await ask() : await provider!.queryRefund(q)
    // Asked for before, but it never reached the provider.
    if (r.refund_state === 'notfound') r = await ask()
  } catch (e) {
    if (e instanceof PayProviderError) fail(payErrorText(e).replace('下单失败', '退款失败'))
    throw e
  }
  const before = (await store.order(orderId))!
  const answer = await refundAnswered(ctx, { ...pm, refund_no: q.out_refund_no }, r)
  if (within && answer !== 'failed') await ctx.storage.transaction((tx) => within(tx, before))
  return answer
}

/** Payments and refunds looked at per round of reconciliation. */
const RECONCILE_BATCH = 50
/** A payment gets this long for its notification before its provider is asked, in seconds. */
export const RECONCILE_AFTER = 60

/**
 * Reconciliation with the providers, for notifications that never came: pending payments of unpaid
 * orders are asked about (and settled when paid), pending refunds too (and finished when done).
 * Never throws; what could not be asked is logged and asked again next round.
 */
export async function reconcile(ctx: Ctx, at: number, log: Log): Promise<{ settled: number; refunded: number }> {
  let settled = 0
  let refunded = 0
  const store = paymentStore(ctx.storage)
  for (const pm of await store.pendingToReconcile(at - RECONCILE_AFTER, RECONCILE_BATCH)) {
    try {
      if ((await catchUp(ctx, pm, log)).status === 'paid') settled++
    } catch (e) {
      log(`${pm.pay_type} payment ${pm.pay_id} not reconciled: ${(e as Error).message}`)
    }
  }
  for (const pm of await store.refundsToReconcile(RECONCILE_BATCH)) {
    const provider = providerOf(ctx.providers, pm)
    if (!provider) continue
    try {
      if ((await refundAnswered(ctx, pm, await provider.queryRefund({ out_trade_no: pm.pay_id, out_refund_no: pm.refund_no }))) === 'done') refunded++
    } catch (e) {
      log(`${pm.pay_type} refund ${pm.refund_no} not reconciled: ${(e as Error).message}`)
    }
  }
  return { settled, refunded }
}
