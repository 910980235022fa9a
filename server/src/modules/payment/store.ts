import type { DB } from '../../db/index.js'

/**
 * The payment module's queries of the `payments` table. Every change of state is conditional on the
 * state it leaves and says whether it happened, so a notification, a query and a sweep that meet on
 * one payment change it once.
 */
export interface PaymentRow {
  id: number
  pay_id: string
  order_id: number
  member_id: number
  pay_type: string
  amount_cents: number
  /** pending | paid | cancelled | returned (paid after its order closed, and given back) */
  status: string
  created_at: number
  settled_at: number
  provider_trade_no: string
  refund_no: string
  /** '' | pending | done | failed */
  refund_status: string
}

export function insertPayment(
  db: DB,
  p: { pay_id: string; order_id: number; member_id: number; pay_type: string; amount_cents: number; integral?: number; status: 'pending' | 'paid'; at: number },
) {
  db.prepare(
    `INSERT INTO payments (pay_id, order_id, member_id, pay_type, amount_cents, integral, status, created_at, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(p.pay_id, p.order_id, p.member_id, p.pay_type, p.amount_cents, p.integral ?? 0, p.status, p.at, p.status === 'paid' ? p.at : 0)
}

export const paymentByPayId = (db: DB, payId: string) => db.prepare('SELECT * FROM payments WHERE pay_id = ?').get(payId) as PaymentRow | undefined

export const memberPayment = (db: DB, payId: string, memberId: number) =>
  db.prepare('SELECT * FROM payments WHERE pay_id = ? AND member_id = ?').get(payId, memberId) as PaymentRow | undefined

export const paymentByRefundNo = (db: DB, refundNo: string) => db.prepare("SELECT * FROM payments WHERE refund_no = ? AND refund_no <> ''").get(refundNo) as PaymentRow | undefined

/** The payment that paid an order (at most one settles it). */
export const paidPaymentOfOrder = (db: DB, orderId: number) =>
  db.prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'paid' ORDER BY id DESC LIMIT 1").get(orderId) as PaymentRow | undefined

/** Payments of an order still waiting at a provider, of the given methods. */
export const pendingPaymentsOfOrder = (db: DB, orderId: number) =>
  db.prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'pending'").all(orderId) as PaymentRow[]

/** pending → paid; false when it was no longer pending. */
export const markPaid = (db: DB, id: number, at: number, providerTradeNo = '') =>
  db.prepare(`UPDATE payments SET status = 'paid', settled_at = ?, provider_trade_no = ? WHERE id = ? AND status = 'pending'`).run(at, providerTradeNo, id).changes === 1

/** pending → cancelled; false when it was no longer pending. */
export const markCancelled = (db: DB, id: number, at: number) =>
  db.prepare(`UPDATE payments SET status = 'cancelled', settled_at = ? WHERE id = ? AND status = 'pending'`).run(at, id).changes === 1

/** pending or cancelled → returned, its refund pending; false when it was paid or returned already. */
export const markReturned = (db: DB, id: number, at: number, refundNo: string, providerTradeNo: string) =>
  db
    .prepare(`UPDATE payments SET status = 'returned', settled_at = ?, provider_trade_no = ?, refund_no = ?, refund_status = 'pending' WHERE id = ? AND status IN ('pending', 'cancelled')`)
    .run(at, providerTradeNo, refundNo, id).changes === 1

/** A refund asked of the provider: '' or failed → pending; false when one is pending or done already. */
export const startRefund = (db: DB, id: number, refundNo: string) =>
  db.prepare(`UPDATE payments SET refund_no = ?, refund_status = 'pending' WHERE id = ? AND refund_status IN ('', 'failed')`).run(refundNo, id).changes === 1

/** pending → done or failed; false when it was not pending. */
export const finishRefund = (db: DB, id: number, state: 'done' | 'failed') =>
  db.prepare(`UPDATE payments SET refund_status = ? WHERE id = ? AND refund_status = 'pending'`).run(state, id).changes === 1

export const refundStatus = (db: DB, id: number) => db.prepare('SELECT refund_status FROM payments WHERE id = ?').pluck().get(id) as string

/** Provider payments still pending for unpaid orders, begun before `before`: to ask their provider about. */
export const pendingToReconcile = (db: DB, before: number, limit: number) =>
  db
    .prepare(
      `SELECT p.* FROM payments p JOIN orders o ON o.id = p.order_id
       WHERE p.status = 'pending' AND o.status = 0 AND p.created_at < ? AND (p.pay_id LIKE 'WX%' OR p.pay_id LIKE 'AP%') ORDER BY p.id LIMIT ?`,
    )
    .all(before, limit) as PaymentRow[]

/** Refunds asked of a provider and not answered done or failed yet. */
export const refundsToReconcile = (db: DB, limit: number) =>
  db.prepare("SELECT * FROM payments WHERE refund_status = 'pending' AND refund_no <> '' ORDER BY id LIMIT ?").all(limit) as PaymentRow[]
