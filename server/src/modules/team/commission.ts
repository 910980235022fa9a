import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { OrderEvent } from '../../events.js'
import { adjust } from '../../ledger.js'
import { confValue } from '../system/conf.js'

/**
 * Commission rule: when a friend's goods order is paid, the inviter earns `commission_rate` percent
 * (5 unless configured) of the paid amount, rounded down to the cent, into the frozen balance.
 * It moves to the balance when the friend receives the order, and is taken back from the frozen
 * balance when the order is cancelled, expires or goes to refund before that. A commission already
 * released stays with the inviter. VIP plan purchases earn none.
 */
export const DEFAULT_RATE = 5

export function commissionRate(db: DB): number {
  const v = Number(confValue<unknown>(db, 'commission_rate', DEFAULT_RATE))
  return Number.isFinite(v) && v >= 0 && v < 100 ? v : DEFAULT_RATE
}

export const commissionOf = (amountCents: number, rate: number) => Math.floor((amountCents * rate) / 100)

interface EarnRow {
  id: number
  member_id: number
  friend_id: number
  amount_cents: number
  state: string
}

const REVERSE_TEXT: Record<string, string> = {
  cancelled: '好友订单已取消',
  expired: '好友订单已失效',
  refund_apply: '好友订单申请退款',
  refund_done: '好友订单已退款',
}
const REVERSING = new Set(Object.keys(REVERSE_TEXT))

/** Applies one order event to the commissions; each step runs in one transaction and once per order. */
export function onOrderEvent(db: DB, e: OrderEvent) {
  if (e.kind === 'paid') return earn(db, e)
  if (e.kind === 'received') return release(db, e.orderId)
  if (REVERSING.has(e.kind)) return reverse(db, e.orderId, REVERSE_TEXT[e.kind])
}

function earn(db: DB, e: OrderEvent) {
  const amount = e.amountCents ?? 0
  if (!Number.isSafeInteger(amount) || amount <= 0) return
  db.transaction(() => {
    const buyer = db.prepare('SELECT name, mobile, inviter_id FROM members WHERE id = ?').get(e.memberId) as
      | { name: string; mobile: string | null; inviter_id: number | null }
      | undefined
    if (!buyer?.inviter_id) return
    const orderKind = db.prepare('SELECT kind FROM orders WHERE id = ?').pluck().get(e.orderId) as string | undefined
    if (orderKind === 'vip') return
    const cents = commissionOf(amount, commissionRate(db))
    if (cents <= 0) return
    const info = `好友${buyer.name || '会员'}订单消费佣金`
    const res = db
      .prepare(
        `INSERT INTO commissions (member_id, friend_id, order_id, kind, amount_cents, state, info, created_at)
         VALUES (?, ?, ?, 'earn', ?, 'frozen', ?, ?) ON CONFLICT(order_id, kind) DO NOTHING`,
      )
      .run(buyer.inviter_id, e.memberId, e.orderId, cents, info, now())
    if (res.changes !== 1) return // this order already earned
    adjust(db, { memberId: buyer.inviter_id, account: 'frozen', change: cents, kind: 'commission', memo: `${info}（待到账）`, refId: e.orderId })
  })()
}

const earnOf = (db: DB, orderId: number) =>
  db.prepare("SELECT id, member_id, friend_id, amount_cents, state FROM commissions WHERE order_id = ? AND kind = 'earn'").get(orderId) as
    | EarnRow
    | undefined

function release(db: DB, orderId: number) {
  db.transaction(() => {
    const c = earnOf(db, orderId)
    if (!c || c.state !== 'frozen') return
    db.prepare("UPDATE commissions SET state = 'released' WHERE id = ?").run(c.id)
    adjust(db, { memberId: c.member_id, account: 'frozen', change: -c.amount_cents, kind: 'commission', memo: '佣金到账，转入余额', refId: orderId })
    adjust(db, { memberId: c.member_id, account: 'deposit', change: c.amount_cents, kind: 'commission', memo: '好友订单佣金到账', refId: orderId })
  })()
}

function reverse(db: DB, orderId: number, why: string) {
  db.transaction(() => {
    const c = earnOf(db, orderId)
    if (!c || c.state !== 'frozen') return
    db.prepare("UPDATE commissions SET state = 'reversed' WHERE id = ?").run(c.id)
    db.prepare(
      `INSERT INTO commissions (member_id, friend_id, order_id, kind, amount_cents, state, info, created_at)
       VALUES (?, ?, ?, 'reverse', ?, 'reversed', ?, ?)`,
    ).run(c.member_id, c.friend_id, orderId, -c.amount_cents, `${why}，佣金扣回`, now())
    adjust(db, { memberId: c.member_id, account: 'frozen', change: -c.amount_cents, kind: 'commission', memo: `${why}，佣金扣回`, refId: orderId })
  })()
}
