/** Every query the console's finance screens make. */
import type { DB } from '../../db/index.js'

export interface WithdrawalListed {
  id: number
  member_id: number
  member_mobile: string | null
  member_name: string
  amount_cents: number
  fee_cents: number
  actual_cents: number
  method: string
  account_text: string
  state: 'pending' | 'paid' | 'rejected'
  pay_reference: string
  refuse_reason: string
  reviewed_at: number
  created_at: number
}

const SELECT = `SELECT w.id, w.member_id, m.mobile AS member_mobile, m.name AS member_name, w.amount_cents, w.fee_cents, w.actual_cents, w.method,
  w.account_text, w.state, w.pay_reference, w.refuse_reason, w.reviewed_at, w.created_at FROM withdrawals w JOIN members m ON m.id = w.member_id`

/** A page of withdrawal requests, newest first, optionally of one state. */
export function withdrawalPage(db: DB, state: string | undefined, page: number, size: number) {
  const w = state ? ' WHERE w.state = ?' : ''
  const args = state ? [state] : []
  const total = db.prepare(`SELECT COUNT(*) FROM withdrawals w${w}`).pluck().get(...args) as number
  const rows = db.prepare(`${SELECT}${w} ORDER BY w.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as WithdrawalListed[]
  return { rows, total }
}

export function withdrawalById(db: DB, id: number): WithdrawalListed | undefined {
  return db.prepare(`${SELECT} WHERE w.id = ?`).get(id) as WithdrawalListed | undefined
}

/** The fields an audit line keeps of a withdrawal. */
export function auditedWithdrawal(db: DB, id: number) {
  return db.prepare('SELECT id, member_id, amount_cents, state, pay_reference, refuse_reason FROM withdrawals WHERE id = ?').get(id)
}

/** Paid payments settled in [from, until), by payment method. */
export function takingsByMethod(db: DB, from: number, until: number) {
  return db
    .prepare(
      `SELECT pay_type, COALESCE(SUM(amount_cents), 0) AS cents, COUNT(*) AS n FROM payments WHERE status = 'paid' AND settled_at >= ? AND settled_at < ? GROUP BY pay_type ORDER BY pay_type`,
    )
    .all(from, until) as { pay_type: string; cents: number; n: number }[]
}
