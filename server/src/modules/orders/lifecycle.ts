import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { Events } from '../../events.js'
import { adjust, adjustIn } from '../../ledger.js'
import { yuan } from '../../money.js'
import { fail } from '../../ops.js'
import type { Storage } from '../../storage/index.js'
import { touchGoodsIn } from '../catalogue/goods.js'
import { releaseCouponIn, useCouponIn } from '../coupons/usable.js'
import { orderStore, type EventOrder, type OrderRow } from './store.js'

/** Order states. */
export const S = { toPay: 0, toShip: 1, toReceive: 2, toReview: 3, done: 4, refund: 5, cancelled: 6 } as const

export const STATUS_TEXT: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '待评价',
  4: '已完成',
  5: '退款中',
  6: '已取消',
}

/** Minutes an unpaid order waits for its payment. */
export const PAY_MINUTES = 15
/** A paid order ships by itself after this many seconds (the demo has no staff); 0 turns it off. */
export function autoShipSeconds(): number {
  const v = Number(process.env.AUTO_SHIP_SECONDS ?? 60)
  return Number.isFinite(v) && v >= 0 ? v : 60
}

export type { OrderRow } from './store.js'

/** The payment request of an unpaid order: what `pay` is sent (plus the method and password). */
export function payRequest(o: Pick<OrderRow, 'id' | 'order_sn' | 'kind' | 'order_type' | 'pay_amount_cents' | 'integral'>) {
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    order_type: o.kind === 'vip' ? 'vip' : o.order_type,
    pay_amount: yuan(o.pay_amount_cents),
    integral: o.integral,
  }
}

const EVENT_TEXT: Record<string, [string, (sn: string) => string]> = {
  paid: ['订单支付成功', (sn) => `您的订单${sn}已支付成功，我们将尽快为您发货。`],
  shipped: ['订单已发货', (sn) => `您的订单${sn}已发货，请注意查收。`],
  received: ['订单已签收', (sn) => `您的订单${sn}已确认收货，欢迎评价。`],
  cancelled: ['订单已取消', (sn) => `您的订单${sn}已取消。`],
  expired: ['订单已超时取消', (sn) => `您的订单${sn}超时未支付，已自动取消。`],
  refund_apply: ['退款申请已提交', (sn) => `您的订单${sn}的退款申请已提交，请等待审核。`],
  refund_done: ['退款成功', (sn) => `您的订单${sn}已退款，款项已原路退回账户。`],
  refund_refused: ['退款申请未通过', (sn) => `您的订单${sn}的退款申请未通过。`],
}

/** Tells the listeners (messages, push, commissions) about an order event; call after commit. */
export function emitOrder(events: Events, o: Pick<OrderRow, 'id' | 'member_id' | 'order_sn' | 'kind' | 'pay_amount_cents'>, kind: string, text?: string) {
  const [title, content] = EVENT_TEXT[kind] ?? ['订单状态更新', (sn: string) => `您的订单${sn}状态已更新。`]
  const vipPaid = o.kind === 'vip' && kind === 'paid'
  events.safeEmit('order', {
    memberId: o.member_id,
    orderId: o.id,
    kind,
    title: vipPaid ? '会员开通成功' : title,
    content: vipPaid ? `您的会员订单${o.order_sn}已支付成功，会员权益已生效。` : (text ?? content(o.order_sn)),
    amountCents: o.pay_amount_cents,
  })
}

/** State text; a refund reads "退款中" until it is paid back. */
export const statusText = (o: Pick<OrderRow, 'status' | 'refund_done_time'>) =>
  o.status === S.refund && o.refund_done_time ? '已退款' : (STATUS_TEXT[o.status] ?? '')

export interface Button {
  type: string
  title: string
  param?: ReturnType<typeof payRequest>
}

/** The actions open on an order in its state, in display order. */
export function buttonInfo(o: OrderRow, at = now()): Button[] {
  switch (o.status) {
    case S.toPay:
      return o.expire_at >= at
        ? [
            { type: 'cancle', title: '取消订单' },
            { type: 'pay', title: '立即支付', param: payRequest(o) },
          ]
        : []
    case S.toShip:
      return [{ type: 'refund_apply', title: '申请退款' }]
    case S.toReceive:
      return [
        { type: 'refund_apply', title: '申请退款' },
        { type: 'take_delivery', title: '确认收货' },
      ]
    case S.toReview:
      return [
        { type: 'refund_apply', title: '申请售后' },
        { type: 'comment', title: '去评价' },
      ]
    case S.done:
    case S.cancelled:
      return [{ type: 'delete_order', title: '删除订单' }]
    case S.refund:
      return o.refund_done_time ? [{ type: 'delete_order', title: '删除订单' }] : []
    default:
      return []
  }
}

/**
 * What the order functions below work with: the storage, the listeners, and the SQLite connection
 * for the calls into modules not yet on their stores (coupons, catalogue).
 */
export interface OrderCtx {
  storage: Storage
  events: Events
}

function stampOf(at: number) {
  const d = new Date((at + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
}

/** The next order's id and number: the id is taken from a sequence, so orders made at once never share one. */
export async function nextOrderIn(s: Storage, at: number): Promise<{ id: number; sn: string }> {
  const id = await orderStore(s).nextId()
  return { id, sn: stampOf(at) + String(id).padStart(6, '0') }
}

/** `unpaidHeld` on the storage. Lock the member's row first (`lockMember`) when deciding by it. */
export function unpaidHeldIn(s: Storage, memberId: number, at: number): Promise<{ orders: number; pieces: number }> {
  return orderStore(s).unpaidHeld(memberId, at)
}

/** Stock to give back later in the same transaction, by goods item: its goods and the pieces. */
export type StockBack = Map<number, { goodsId: number; num: number }>

/**
 * Inside the caller's transaction, gives an order's stock back, and its coupon when it used one.
 * With `later`, the stock is added there instead, for the caller to write at its end.
 */
async function releaseOrderIn(tx: Storage, orderId: number, couponId: number | null, later?: StockBack) {
  const store = orderStore(tx)
  for (const it of (await store.items([orderId])).get(orderId) ?? []) {
    if (!later) await store.giveStock(it.goods_item_id, it.goods_id, it.num)
    else later.set(it.goods_item_id, { goodsId: it.goods_id, num: (later.get(it.goods_item_id)?.num ?? 0) + it.num })
  }
  if (couponId !== null) await releaseCouponIn(tx, orderId)
  touchGoodsIn(tx)
}

/**
 * Passes an unpaid order's stock and coupon on (inside the caller's transaction); once only, whoever
 * asks at the same time. With `later`, the stock goes there for the caller to write (see releaseOrderIn).
 */
export async function releaseHoldIn(tx: Storage, o: Pick<OrderRow, 'id' | 'member_coupon_id'>, later?: StockBack): Promise<boolean> {
  if (!(await orderStore(tx).passHold(o.id))) return false
  await releaseOrderIn(tx, o.id, o.member_coupon_id, later)
  return true
}

/**
 * `retakeHold` on the storage, inside the caller's transaction. The order is marked holding again
 * first, with a check of its state, so two payments retaking at once take the stock once.
 */
export async function retakeHoldIn(tx: Storage, o: Pick<OrderRow, 'id' | 'status' | 'hold_released' | 'member_coupon_id'>, at: number): Promise<void> {
  if (o.status !== S.toPay || !o.hold_released) return
  const store = orderStore(tx)
  if (!(await store.retakeHold(o.id))) return
  for (const it of (await store.items([o.id])).get(o.id) ?? []) {
    if (!(await store.takeStock(it.goods_item_id, it.goods_id, it.num))) fail(`${it.goods_name}库存不足`)
  }
  if (o.member_coupon_id !== null && !(await useCouponIn(tx, o.member_coupon_id, o.id, at))) fail('优惠券不可用，请返回重新确认订单')
  touchGoodsIn(tx)
}

/** Cancels an unpaid order: the state change decides, so what the order held goes back once. */
export function cancelUnpaidIn(c: Pick<OrderCtx, 'storage'>, orderId: number, at: number): Promise<boolean> {
  return c.storage.transaction(async (tx) => {
    const was = await orderStore(tx).cancel(orderId, at)
    if (!was) return false
    if (!was.hold_released) await releaseOrderIn(tx, orderId, was.member_coupon_id)
    return true
  })
}

/** Cancels the unpaid orders whose time ran out (of one member, or all), telling the listeners after each commit. */
export async function expireDueIn(c: OrderCtx, at = now(), memberId?: number): Promise<number> {
  let n = 0
  for (const o of await orderStore(c.storage).due(at, memberId)) {
    if (await cancelUnpaidIn(c, o.id, at)) {
      n++
      emitOrder(c.events, o, 'expired')
    }
  }
  return n
}

/** How an order ships: the carrier and tracking number (staff), and work done in the same transaction (the audit). */
export interface ShipDetailsIn {
  express?: { name: string; sn: string }
  within?: (tx: Storage, before: OrderRow) => Promise<void>
}

/** Ships a paid goods order once (conditional on 待发货); false when it is not waiting for shipping. */
export async function shipOrderIn(c: OrderCtx, orderId: number, at = now(), how: ShipDetailsIn = {}): Promise<boolean> {
  const o = await c.storage.transaction(async (tx) => {
    const store = orderStore(tx)
    const row = await store.order(orderId)
    if (!row || row.kind !== 'goods' || !(await store.ship(orderId, at, how.express))) return undefined
    await how.within?.(tx, row)
    return row
  })
  if (!o) return false
  emitOrder(c.events, o, 'shipped', how.express ? `您的订单${o.order_sn}已发货，${how.express.name}运单号${how.express.sn}，请注意查收。` : undefined)
  return true
}

/** `completeRefund` on the storage: the refund is marked paid back with a check, so it is paid back once. */
export async function completeRefundIn(c: OrderCtx, orderId: number, at = now(), within?: (tx: Storage, before: OrderRow) => Promise<void>): Promise<boolean> {
  const o = await c.storage.transaction(async (tx) => {
    const store = orderStore(tx)
    const row = await store.waitingRefund(orderId)
    if (!row || !(await store.refundDone(row.id, at))) return undefined
    await within?.(tx, row)
    const memo = `订单退款：${row.order_sn}`
    if (row.order_type === 'points') {
      if (row.integral > 0) await adjustIn(tx, { memberId: row.member_id, account: 'points', change: row.integral, kind: 'refund', memo, refId: row.id })
    } else if (row.pay_type === 'deposit' && row.pay_amount_cents > 0) {
      await adjustIn(tx, { memberId: row.member_id, account: 'deposit', change: row.pay_amount_cents, kind: 'refund', memo, refId: row.id })
    }
    return row
  })
  if (!o) return false
  emitOrder(c.events, o, 'refund_done')
  return true
}

/** `refuseRefund` on the storage. */
export async function refuseRefundIn(c: OrderCtx, orderId: number, reason: string, within?: (tx: Storage, before: OrderRow) => Promise<void>): Promise<boolean> {
  const o = await c.storage.transaction(async (tx) => {
    const store = orderStore(tx)
    const row = await store.waitingRefund(orderId)
    if (!row || !(await store.refuseRefund(row.id, row.refund_from_status ?? S.toShip, reason))) return undefined
    const taken = -(await store.ledgerSum(row.member_id, row.id, 'frozen', ['rebate_back']))
    const restored = await store.ledgerSum(row.member_id, row.id, 'frozen', ['rebate_restore'])
    if (taken - restored > 0)
      await adjustIn(tx, { memberId: row.member_id, account: 'frozen', change: taken - restored, kind: 'rebate_restore', memo: `退款未通过，恢复消费返现：${row.order_sn}`, refId: row.id })
    await within?.(tx, row)
    return row
  })
  if (!o) return false
  emitOrder(c.events, o, 'refund_refused', `您的订单${o.order_sn}的退款申请未通过：${reason}`)
  return true
}

/** The periodic work (expire unpaid orders, ship paid ones that waited long enough); each order changes in a transaction of its own, so a run cut off loses nothing. */
export async function sweepOrdersIn(c: OrderCtx, at = now()) {
  const expired = await expireDueIn(c, at)
  let shipped = 0
  const wait = autoShipSeconds()
  if (wait > 0) for (const id of await orderStore(c.storage).shippable(at - wait)) if (await shipOrderIn(c, id, at)) shipped++
  return { expired, shipped }
}
