/** Every query the console's order screens make. */
import type { DB } from '../../db/index.js'
import type { OrderRow } from '../orders/lifecycle.js'

export interface OrderFilter {
  status?: number
  /** An order number (whole or in part) or the buyer's / contact's mobile. */
  keyword?: string
  /** Only refund applications still waiting for a decision. */
  afterSale?: boolean
}

export type ListedOrder = OrderRow & { member_mobile: string | null; member_name: string }

const likeOf = (s: string) => '%' + s.replace(/[\\%_]/g, (m) => '\\' + m) + '%'

/** A page of goods orders, newest first. */
export function orderPage(db: DB, f: OrderFilter, page: number, size: number) {
  const where = ["o.kind = 'goods'"]
  const args: unknown[] = []
  if (f.status !== undefined) where.push('o.status = ?'), args.push(f.status)
  if (f.afterSale) where.push('o.status = 5 AND o.refund_done_time = 0')
  if (f.keyword) {
    where.push(`(o.order_sn LIKE ? ESCAPE '\\' OR m.mobile = ? OR o.contact_mobile = ?)`)
    args.push(likeOf(f.keyword), f.keyword, f.keyword)
  }
  const w = where.join(' AND ')
  const from = 'FROM orders o JOIN members m ON m.id = o.member_id'
  const total = db.prepare(`SELECT COUNT(*) ${from} WHERE ${w}`).pluck().get(...args) as number
  const rows = db
    .prepare(`SELECT o.*, m.mobile AS member_mobile, m.name AS member_name ${from} WHERE ${w} ORDER BY o.id DESC LIMIT ? OFFSET ?`)
    .all(...args, size, (page - 1) * size) as ListedOrder[]
  return { rows, total }
}

export function orderById(db: DB, id: number): ListedOrder | undefined {
  return db
    .prepare(`SELECT o.*, m.mobile AS member_mobile, m.name AS member_name FROM orders o JOIN members m ON m.id = o.member_id WHERE o.id = ? AND o.kind = 'goods'`)
    .get(id) as ListedOrder | undefined
}

export interface LineRow {
  id: number
  goods_id: number
  goods_name: string
  spece_value_title: string
  num: number
  activity_price_cents: number
  amount_cents: number
  integral: number
}

export function orderLines(db: DB, orderId: number): LineRow[] {
  return db
    .prepare('SELECT id, goods_id, goods_name, spece_value_title, num, activity_price_cents, amount_cents, integral FROM order_items WHERE order_id = ? ORDER BY id')
    .all(orderId) as LineRow[]
}

export function orderPayments(db: DB, orderId: number) {
  return db.prepare('SELECT pay_id, pay_type, amount_cents, integral, status, created_at, settled_at FROM payments WHERE order_id = ? ORDER BY id').all(orderId) as {
    pay_id: string
    pay_type: string
    amount_cents: number
    integral: number
    status: string
    created_at: number
    settled_at: number
  }[]
}

/** The buyer's ledger lines that name this order (payment, cash-back, refund). */
export function orderLedger(db: DB, memberId: number, orderId: number) {
  return db
    .prepare('SELECT id, account, change, balance_after, kind, memo, created_at FROM credit_logs WHERE member_id = ? AND ref_id = ? ORDER BY id')
    .all(memberId, orderId) as { id: number; account: string; change: number; balance_after: number; kind: string; memo: string; created_at: number }[]
}

export function memberSummary(db: DB, memberId: number) {
  return db.prepare('SELECT id, mobile, name, deposit_cents, frozen_cents, points, status FROM members WHERE id = ?').get(memberId) as {
    id: number
    mobile: string | null
    name: string
    deposit_cents: number
    frozen_cents: number
    points: number
    status: string
  }
}

/** The order's fields an audit line keeps before and after a change. */
export function auditedOrder(db: DB, id: number) {
  return db.prepare('SELECT id, order_sn, status, express_name, express_sn, refund_cause, refund_refuse_reason, refund_done_time FROM orders WHERE id = ?').get(id)
}
