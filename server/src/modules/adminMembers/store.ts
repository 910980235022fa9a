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

export interface LedgerFilter {
  memberId: number
  account?: string
  /** Shop-time bounds in epoch seconds: from inclusive, until exclusive. */
  from?: number
  until?: number
}

/** A page of a member's ledger lines, newest first, within an optional account and time range. */
export function ledgerPage(db: DB, f: LedgerFilter, page: number, size: number) {
  const where = ['member_id = ?']
  const args: unknown[] = [f.memberId]
  if (f.account) where.push('account = ?'), args.push(f.account)
  if (f.from !== undefined) where.push('created_at >= ?'), args.push(f.from)
  if (f.until !== undefined) where.push('created_at < ?'), args.push(f.until)
  const w = where.join(' AND ')
  const total = db.prepare(`SELECT COUNT(*) FROM credit_logs WHERE ${w}`).pluck().get(...args) as number
  const rows = db
    .prepare(`SELECT id, account, change, balance_after, kind, memo, created_at FROM credit_logs WHERE ${w} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, size, (page - 1) * size) as ReturnType<typeof recentLedger>
  return { rows, total }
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

export interface FeedbackListed {
  id: number
  member_id: number
  member_mobile: string | null
  member_name: string
  content: string
  mobile: string
  images: string
  reply: string
  reply_time: number
  created_at: number
}

/** A page of feedback, newest first; `open` keeps only the ones without a reply. */
export function feedbackPage(db: DB, open: boolean, page: number, size: number) {
  const w = open ? ' WHERE f.reply_time = 0' : ''
  const total = db.prepare(`SELECT COUNT(*) FROM feedbacks f${w}`).pluck().get() as number
  const rows = db
    .prepare(
      `SELECT f.id, f.member_id, m.mobile AS member_mobile, m.name AS member_name, f.content, f.mobile, f.images, f.reply, f.reply_time, f.created_at
       FROM feedbacks f JOIN members m ON m.id = f.member_id${w} ORDER BY f.id DESC LIMIT ? OFFSET ?`,
    )
    .all(size, (page - 1) * size) as FeedbackListed[]
  return { rows, total }
}

export function imagePaths(db: DB, ids: number[]): string[] {
  if (!ids.length) return []
  return db.prepare(`SELECT path FROM images WHERE id IN (${ids.map(() => '?').join(',')})`).pluck().all(...ids) as string[]
}

/** The member who sent a feedback, or undefined for an unknown one. */
export function feedbackMember(db: DB, id: number): number | undefined {
  return db.prepare('SELECT member_id FROM feedbacks WHERE id = ?').pluck().get(id) as number | undefined
}

/** Writes the reply once; false when it was replied to already. */
export function replyFeedback(db: DB, id: number, reply: string, at: number): boolean {
  return db.prepare('UPDATE feedbacks SET reply = ?, reply_time = ? WHERE id = ? AND reply_time = 0').run(reply, at, id).changes === 1
}
