/** Every query the console's member screens make. */
import type { DB } from '../../db/index.js'

export interface MemberListed {
  id: number
  mobile: string | null
  name: string
  deposit_cents: number
  frozen_cents: number
  points: number
  vip_type_text: string
  vip_end_time: number
  status: string
  inviter_id: number | null
  created_at: number
  orders: number
  friends: number
}

const COLS = `m.id, m.mobile, m.name, m.deposit_cents, m.frozen_cents, m.points, m.vip_type_text, m.vip_end_time, m.status, m.inviter_id, m.created_at,
  (SELECT COUNT(*) FROM orders o WHERE o.member_id = m.id AND o.kind = 'goods') AS orders,
  (SELECT COUNT(*) FROM members f WHERE f.inviter_id = m.id) AS friends`

const likeOf = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** A page of members, newest first, found by mobile (whole or part) or name. */
export function memberPage(db: DB, keyword: string | undefined, page: number, size: number) {
  const w = keyword ? ` WHERE m.mobile LIKE ? ESCAPE '\\' OR m.name LIKE ? ESCAPE '\\'` : ''
  const args = keyword ? [likeOf(keyword), likeOf(keyword)] : []
  const total = db.prepare(`SELECT COUNT(*) FROM members m${w}`).pluck().get(...args) as number
  const rows = db.prepare(`SELECT ${COLS} FROM members m${w} ORDER BY m.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as MemberListed[]
  return { rows, total }
}

export function memberById(db: DB, id: number): MemberListed | undefined {
  return db.prepare(`SELECT ${COLS} FROM members m WHERE m.id = ?`).get(id) as MemberListed | undefined
}

export function recentOrders(db: DB, memberId: number) {
  return db
    .prepare(`SELECT id, order_sn, status, refund_done_time, pay_amount_cents, order_type, integral, created_at FROM orders WHERE member_id = ? AND kind = 'goods' ORDER BY id DESC LIMIT 20`)
    .all(memberId) as { id: number; order_sn: string; status: number; refund_done_time: number; pay_amount_cents: number; order_type: string; integral: number; created_at: number }[]
}

export function recentLedger(db: DB, memberId: number) {
  return db
    .prepare('SELECT id, account, change, balance_after, kind, memo, created_at FROM credit_logs WHERE member_id = ? ORDER BY id DESC LIMIT 50')
    .all(memberId) as { id: number; account: string; change: number; balance_after: number; kind: string; memo: string; created_at: number }[]
}

export function memberName(db: DB, id: number | null): string {
  if (!id) return ''
  const m = db.prepare('SELECT name, mobile FROM members WHERE id = ?').get(id) as { name: string; mobile: string | null } | undefined
  return m ? `${m.name}${m.mobile ? `（${m.mobile}）` : ''}` : ''
}

/** Sets the member's sign-in state; answers the state before, or undefined for an unknown member. */
export function setMemberStatus(db: DB, id: number, status: 'normal' | 'disabled'): string | undefined {
  const before = db.prepare('SELECT status FROM members WHERE id = ?').pluck().get(id) as string | undefined
  if (before !== undefined) db.prepare('UPDATE members SET status = ? WHERE id = ?').run(status, id)
  return before
}
