import type { DB } from '../../db/index.js'
import type { OrderRow } from '../orders/lifecycle.js'
import type { PaymentRow } from './store.js'

// The queries `payBackRefund` makes on the SQLite connection, for its callers not yet on a store;
// they go with it once every caller uses `payBackRefundIn`.

/** The payment that paid an order (at most one settles it). */
export const paidPaymentOfOrder = (db: DB, orderId: number) =>
  db.prepare("SELECT * FROM payments WHERE order_id = ? AND status = 'paid' ORDER BY id DESC LIMIT 1").get(orderId) as PaymentRow | undefined

/** A refund asked of the provider: '' or failed → pending; false when one is pending or done already. */
export const startRefund = (db: DB, id: number, refundNo: string) =>
  db.prepare(`UPDATE payments SET refund_no = ?, refund_status = 'pending' WHERE id = ? AND refund_status IN ('', 'failed')`).run(refundNo, id).changes === 1

/** pending → done or failed; false when it was not pending. */
export const finishRefund = (db: DB, id: number, state: 'done' | 'failed') =>
  db.prepare(`UPDATE payments SET refund_status = ? WHERE id = ? AND refund_status = 'pending'`).run(state, id).changes === 1

export const orderOf = (db: DB, orderId: number) => db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined
