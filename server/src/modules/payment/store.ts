import { sql } from 'kysely'
import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'
import type { OrderRow } from '../orders/lifecycle.js'
import { lockMemberRow } from '../../ledger.js'

/**
 * The payment module's queries. Every change of a payment's state is conditional on the state it
 * leaves and says whether it happened, so a notification, a query and a sweep that meet on one
 * payment change it once (and at most one payment of an order is ever paid: a unique key).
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

export interface NewPayment {
  pay_id: string
  order_id: number
  member_id: number
  pay_type: string
  amount_cents: number
  integral?: number
  status: 'pending' | 'paid'
  at: number
}

export interface VipCombo {
  id: number
  name: string
  type_text: string
  days: number
  price_cents: number
  discount_price_cents: number
  is_super: number
}

const paymentCols = [
  'id',
  'pay_id',
  'order_id',
  'member_id',
  'pay_type',
  'amount_cents',
  'status',
  'created_at',
  'settled_at',
  'provider_trade_no',
  'refund_no',
  'refund_status',
] as const

/** Every query of the payment module, on the storage (or transaction) given. */
export function paymentStore(s: Storage) {
  const db = s.db
  const payments = () => db.selectFrom('payments').select(paymentCols)

  return {
    async insertPayment(p: NewPayment): Promise<number> {
      const r = await db
        .insertInto('payments')
        .values({
          pay_id: p.pay_id,
          order_id: p.order_id,
          member_id: p.member_id,
          pay_type: p.pay_type,
          amount_cents: p.amount_cents,
          integral: p.integral ?? 0,
          status: p.status,
          created_at: p.at,
          settled_at: p.status === 'paid' ? p.at : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    memberPayment: (payId: string, memberId: number): Promise<PaymentRow | undefined> =>
      payments().where('pay_id', '=', payId).where('member_id', '=', memberId).executeTakeFirst(),

    paymentByPayId: (payId: string): Promise<PaymentRow | undefined> => payments().where('pay_id', '=', payId).executeTakeFirst(),

    paymentByRefundNo: (refundNo: string): Promise<PaymentRow | undefined> =>
      payments().where('refund_no', '=', refundNo).where('refund_no', '<>', '').executeTakeFirst(),

    /** The payment that paid an order (at most one settles it). */
    paidPaymentOfOrder: (orderId: number): Promise<PaymentRow | undefined> =>
      payments().where('order_id', '=', orderId).where('status', '=', 'paid').orderBy('id', 'desc').limit(1).executeTakeFirst(),

    /** Payments of an order still waiting at a provider. */
    pendingPaymentsOfOrder: (orderId: number): Promise<PaymentRow[]> =>
      payments().where('order_id', '=', orderId).where('status', '=', 'pending').orderBy('id').execute(),

    /** pending → paid; false when it was no longer pending. */
    async markPaid(id: number, at: number, providerTradeNo = ''): Promise<boolean> {
      const r = await db
        .updateTable('payments')
        .set({ status: 'paid', settled_at: at, provider_trade_no: providerTradeNo })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** pending → cancelled; false when it was no longer pending. */
    async markCancelled(id: number, at: number): Promise<boolean> {
      const r = await db.updateTable('payments').set({ status: 'cancelled', settled_at: at }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
      return updatedOne(r)
    },

    /** pending or cancelled → returned, its refund pending; false when it was paid or returned already. */
    async markReturned(id: number, at: number, refundNo: string, providerTradeNo: string): Promise<boolean> {
      const r = await db
        .updateTable('payments')
        .set({ status: 'returned', settled_at: at, provider_trade_no: providerTradeNo, refund_no: refundNo, refund_status: 'pending' })
        .where('id', '=', id)
        .where('status', 'in', ['pending', 'cancelled'])
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** A refund asked of the provider: '' or failed → pending; false when one is pending or done already. */
    async startRefund(id: number, refundNo: string): Promise<boolean> {
      const r = await db
        .updateTable('payments')
        .set({ refund_no: refundNo, refund_status: 'pending' })
        .where('id', '=', id)
        .where('refund_status', 'in', ['', 'failed'])
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** pending → done or failed; false when it was not pending. */
    async finishRefund(id: number, state: 'done' | 'failed'): Promise<boolean> {
      const r = await db.updateTable('payments').set({ refund_status: state }).where('id', '=', id).where('refund_status', '=', 'pending').executeTakeFirst()
      return updatedOne(r)
    },

    async refundStatus(id: number): Promise<string | undefined> {
      return (await db.selectFrom('payments').select('refund_status').where('id', '=', id).executeTakeFirst())?.refund_status
    },

    /** Provider payments still pending for unpaid orders, begun before `before`: to ask their provider about. */
    pendingToReconcile: (before: number, limit: number): Promise<PaymentRow[]> =>
      db
        .selectFrom('payments as p')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .select(paymentCols.map((c) => `p.${c}` as const))
        .where('p.status', '=', 'pending')
        .where('o.status', '=', 0)
        .where('p.created_at', '<', before)
        .where((eb) => eb.or([eb('p.pay_id', 'like', 'WX%'), eb('p.pay_id', 'like', 'AP%')]))
        .orderBy('p.id')
        .limit(limit)
        .execute(),

    /** Refunds asked of a provider and not answered done or failed yet. */
    refundsToReconcile: (limit: number): Promise<PaymentRow[]> =>
      payments().where('refund_status', '=', 'pending').where('refund_no', '<>', '').orderBy('id').limit(limit).execute(),

    // Orders, as paying them needs them.

    /** An order of the member's that is not deleted. */
    async memberOrder(orderId: number, memberId: number): Promise<OrderRow | undefined> {
      return (await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).where('deleted', '=', 0).executeTakeFirst()) as
        | OrderRow
        | undefined
    },

    async order(orderId: number): Promise<OrderRow | undefined> {
      return (await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()) as OrderRow | undefined
    },

    /** The order, its row locked until the transaction ends: to decide on before settling it. */
    async orderForUpdate(orderId: number): Promise<OrderRow | undefined> {
      const q = db.selectFrom('orders').selectAll().where('id', '=', orderId)
      return (await (s.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst()) as OrderRow | undefined
    },

    async orderPieces(orderId: number): Promise<number> {
      const r = await db.selectFrom('order_items').select(sql<number>`COALESCE(SUM(num), 0)`.as('n')).where('order_id', '=', orderId).executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** unpaid → paid (or done for a plan); false when it was no longer unpaid. */
    async markOrderPaid(orderId: number, status: number, payType: string, at: number): Promise<boolean> {
      const r = await db.updateTable('orders').set({ status, pay_type: payType, pay_time: at }).where('id', '=', orderId).where('status', '=', 0).executeTakeFirst()
      return updatedOne(r)
    },

    orderItems: (orderId: number) => db.selectFrom('order_items').select(['goods_id', 'goods_item_id', 'num']).where('order_id', '=', orderId).orderBy('id').execute(),

    /** Counts sold pieces on the item and its goods. */
    async countSales(goodsId: number, itemId: number, num: number): Promise<void> {
      await db
        .updateTable('goods_items')
        .set((eb) => ({ sales: eb('sales', '+', num) }))
        .where('id', '=', itemId)
        .execute()
      await db
        .updateTable('goods')
        .set((eb) => ({ sales: eb('sales', '+', num) }))
        .where('id', '=', goodsId)
        .execute()
    },

    // The payment password.

    tradePassword: (memberId: number) =>
      db.selectFrom('members').select(['trade_pwd_hash', 'trade_pwd_fails', 'trade_pwd_locked_until']).where('id', '=', memberId).executeTakeFirst(),

    /**
     * Counts a try of the payment password, in one statement, unless payments by password are locked
     * or `most` tries are counted and not answered yet; the count and hash after it, or undefined.
     * A full count whose last try is older than `staleBefore` was left by a check that never
     * answered (its instance stopped): it starts again.
     */
    countPasswordTry: (memberId: number, at: number, most: number, staleBefore: number) =>
      db
        .updateTable('members')
        .set((eb) => ({
          trade_pwd_fails: eb.case().when('trade_pwd_fails', '>=', most).then(1).else(eb('trade_pwd_fails', '+', 1)).end(),
          trade_pwd_tried_at: at,
        }))
        .where('id', '=', memberId)
        .where('trade_pwd_locked_until', '<=', at)
        .where((eb) => eb.or([eb('trade_pwd_fails', '<', most), eb('trade_pwd_tried_at', '<', staleBefore)]))
        .returning(['trade_pwd_fails', 'trade_pwd_hash'])
        .executeTakeFirst(),

    /** A right password: the count starts again (a lock set meanwhile by wrong ones stays). */
    async clearPasswordTries(memberId: number, at: number): Promise<void> {
      await db.updateTable('members').set({ trade_pwd_fails: 0 }).where('id', '=', memberId).where('trade_pwd_locked_until', '<=', at).execute()
    },

    /** Too many wrong ones: locked until `until`, the count starting again after it. */
    async lockPassword(memberId: number, until: number): Promise<void> {
      await db.updateTable('members').set({ trade_pwd_fails: 0, trade_pwd_locked_until: until }).where('id', '=', memberId).execute()
    },

    // Membership plans.

    vipCombos: (): Promise<VipCombo[]> =>
      db.selectFrom('vip_combos').select(['id', 'name', 'type_text', 'days', 'price_cents', 'discount_price_cents', 'is_super']).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),

    vipCombo: (id: number): Promise<VipCombo | undefined> =>
      db.selectFrom('vip_combos').select(['id', 'name', 'type_text', 'days', 'price_cents', 'discount_price_cents', 'is_super']).where('id', '=', id).executeTakeFirst(),

    activeVipCombo: (id: number): Promise<VipCombo | undefined> =>
      db
        .selectFrom('vip_combos')
        .select(['id', 'name', 'type_text', 'days', 'price_cents', 'discount_price_cents', 'is_super'])
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst(),

    /** The member's unpaid plan orders still within their time. */
    async waitingVipOrders(memberId: number, at: number): Promise<number> {
      const r = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('kind', '=', 'vip')
        .where('status', '=', 0)
        .where('expire_at', '>=', at)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** Locks the member's row until the transaction ends, so caps counted after it are not passed at once. */
    lockMember: (memberId: number): Promise<boolean> => lockMemberRow(s, memberId),

    async insertVipOrder(o: { id: number; sn: string; memberId: number; combo: VipCombo; expireAt: number; at: number }): Promise<void> {
      const cents = o.combo.discount_price_cents
      await db
        .insertInto('orders')
        .values({
          id: o.id,
          order_sn: o.sn,
          member_id: o.memberId,
          kind: 'vip',
          order_type: 'normal',
          status: 0,
          goods_amount_cents: cents,
          original_total_cents: cents,
          pay_amount_cents: cents,
          note: o.combo.name,
          vip_combo_id: o.combo.id,
          expire_at: o.expireAt,
          created_at: o.at,
        })
        .execute()
    },

    /** The member's membership end, the row locked (a renewal extends it). */
    async vipEnd(memberId: number): Promise<number> {
      const q = db.selectFrom('members').select('vip_end_time').where('id', '=', memberId)
      return (await (s.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirstOrThrow()).vip_end_time
    },

    async setVip(memberId: number, combo: Pick<VipCombo, 'id' | 'type_text'>, end: number): Promise<void> {
      await db.updateTable('members').set({ vip_combo_id: combo.id, vip_type_text: combo.type_text, vip_end_time: end }).where('id', '=', memberId).execute()
    },
  }
}

export type PaymentStore = ReturnType<typeof paymentStore>
