import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { Events, OrderEvent } from '../../events.js'
import { adjustIn } from '../../ledger.js'
import type { Storage } from '../../storage/index.js'
import { confValue, confValueIn } from '../system/conf.js'
import { teamStore } from './store.js'

/**
 * Commission rule: when a friend's goods order is paid, the inviter earns `commission_rate` percent
 * (5 unless configured) of the paid amount, rounded down to the cent, into the frozen balance.
 * It moves to the balance when the friend receives the order, and is taken back from the frozen
 * balance when the order is cancelled, expires or goes to refund before that. A commission already
 * released stays with the inviter. VIP plan purchases earn none.
 */
export const DEFAULT_RATE = 5

const rateOf = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 && n < 100 ? n : DEFAULT_RATE
}

/** The configured rate (the demo seed, on its SQLite connection). */
export const commissionRate = (db: DB): number => rateOf(confValue<unknown>(db, 'commission_rate', DEFAULT_RATE))

export const commissionRateIn = async (s: Storage): Promise<number> => rateOf(await confValueIn<unknown>(s, 'commission_rate', DEFAULT_RATE))

export const commissionOf = (amountCents: number, rate: number) => Math.floor((amountCents * rate) / 100)

const REVERSE_TEXT: Record<string, string> = {
  cancelled: '好友订单已取消',
  expired: '好友订单已失效',
  refund_apply: '好友订单申请退款',
  refund_done: '好友订单已退款',
}

/**
 * Applies one order event to the commissions, in one transaction. Each step happens once per order
 * however often (and however many instances at once) it is told: the earn line has a unique key,
 * release and reversal move its state on only from frozen.
 */
export function onOrderEventIn(s: Storage, e: OrderEvent): Promise<void> {
  if (e.kind === 'paid') return earn(s, e)
  if (e.kind === 'received') return release(s, e.orderId)
  if (e.kind in REVERSE_TEXT) return reverse(s, e.orderId, REVERSE_TEXT[e.kind]!)
  return Promise.resolve()
}

async function earn(s: Storage, e: OrderEvent) {
  const amount = e.amountCents ?? 0
  if (!Number.isSafeInteger(amount) || amount <= 0) return
  await s.transaction(async (tx) => {
    const store = teamStore(tx)
    const buyer = await store.buyer(e.memberId)
    if (!buyer?.inviter_id) return
    if ((await store.orderKind(e.orderId)) === 'vip') return
    const cents = commissionOf(amount, await commissionRateIn(tx))
    if (cents <= 0) return
    const info = `好友${buyer.name || '会员'}订单消费佣金`
    const line = { member_id: buyer.inviter_id, friend_id: e.memberId, order_id: e.orderId, kind: 'earn', amount_cents: cents, state: 'frozen', info, created_at: now() } as const
    if (!(await store.addLine(line))) return // this order already earned
    await adjustIn(tx, { memberId: buyer.inviter_id, account: 'frozen', change: cents, kind: 'commission', memo: `${info}（待到账）`, refId: e.orderId })
  })
}

async function release(s: Storage, orderId: number) {
  await s.transaction(async (tx) => {
    const store = teamStore(tx)
    const c = await store.earnOf(orderId)
    if (!c || !(await store.moveState(c.id, 'frozen', 'released'))) return
    await adjustIn(tx, { memberId: c.member_id, account: 'frozen', change: -c.amount_cents, kind: 'commission', memo: '佣金到账，转入余额', refId: orderId })
    await adjustIn(tx, { memberId: c.member_id, account: 'deposit', change: c.amount_cents, kind: 'commission', memo: '好友订单佣金到账', refId: orderId })
  })
}

async function reverse(s: Storage, orderId: number, why: string) {
  await s.transaction(async (tx) => {
    const store = teamStore(tx)
    const c = await store.earnOf(orderId)
    if (!c || !(await store.moveState(c.id, 'frozen', 'reversed'))) return
    const info = `${why}，佣金扣回`
    await store.addLine({ member_id: c.member_id, friend_id: c.friend_id, order_id: orderId, kind: 'reverse', amount_cents: -c.amount_cents, state: 'reversed', info, created_at: now() })
    await adjustIn(tx, { memberId: c.member_id, account: 'frozen', change: -c.amount_cents, kind: 'commission', memo: info, refId: orderId })
  })
}

// Order events are applied one after another per app, in the order they were raised (a receipt
// never overtakes the payment it follows).
const queues = new WeakMap<Events, Promise<void>>()

/** Hands an order event to the commissions after the ones before it; a failure is logged, never thrown. */
export function queueOrderEvent(s: Storage, events: Events, e: OrderEvent) {
  const next = (queues.get(events) ?? Promise.resolve()).then(() =>
    onOrderEventIn(s, e).catch((err) => console.error(`commission for order ${e.orderId} (${e.kind}) failed:`, (err as Error).message)),
  )
  queues.set(events, next)
}

/** Resolves once the order events raised so far are applied to the commissions. */
export const commissionsSettled = (events: Events): Promise<void> => queues.get(events) ?? Promise.resolve()
