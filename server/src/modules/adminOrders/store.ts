/** Every query the console's order screens make. */
import type { Storage } from '../../storage/index.js'
import { containsText, type LedgerLine } from '../adminMembers/store.js'
import type { OrderRow } from '../orders/lifecycle.js'

export interface OrderFilter {
  status?: number
  /** An order number (whole or in part) or the buyer's / contact's mobile. */
  keyword?: string
  /** Only refund applications still waiting for a decision. */
  afterSale?: boolean
}

export type ListedOrder = OrderRow & { member_mobile: string | null; member_name: string }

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

export function consoleOrdersStore(s: Storage) {
  const db = s.db
  const goodsOrders = () => db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').where('o.kind', '=', 'goods')
  const listed = () => goodsOrders().selectAll('o').select(['m.mobile as member_mobile', 'm.name as member_name'])

  return {
    /** A page of goods orders, newest first. */
    async orderPage(f: OrderFilter, page: number, size: number): Promise<{ rows: ListedOrder[]; total: number }> {
      const filtered = <Q extends ReturnType<typeof goodsOrders>>(q: Q) => {
        let r = q
        if (f.status !== undefined) r = r.where('o.status', '=', f.status) as Q
        if (f.afterSale) r = r.where('o.status', '=', 5).where('o.refund_done_time', '=', 0) as Q
        const kw = f.keyword
        if (kw) r = r.where((eb) => eb.or([containsText(s, 'o.order_sn', kw), eb('m.mobile', '=', kw), eb('o.contact_mobile', '=', kw)])) as Q
        return r
      }
      const total = Number((await filtered(goodsOrders()).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const rows = await filtered(goodsOrders())
        .selectAll('o')
        .select(['m.mobile as member_mobile', 'm.name as member_name'])
        .orderBy('o.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return { rows: rows as ListedOrder[], total }
    },

    async orderById(id: number): Promise<ListedOrder | undefined> {
      return (await listed().where('o.id', '=', id).executeTakeFirst()) as ListedOrder | undefined
    },

    orderLines(orderId: number): Promise<LineRow[]> {
      return db
        .selectFrom('order_items')
        .select(['id', 'goods_id', 'goods_name', 'spece_value_title', 'num', 'activity_price_cents', 'amount_cents', 'integral'])
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute()
    },

    orderPayments(orderId: number) {
      return db
        .selectFrom('payments')
        .select(['pay_id', 'pay_type', 'amount_cents', 'integral', 'status', 'created_at', 'settled_at'])
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute()
    },

    /** The payment an order was paid with (the latest paid one). */
    paidPayment(orderId: number): Promise<{ pay_id: string; pay_type: string } | undefined> {
      return db.selectFrom('payments').select(['pay_id', 'pay_type']).where('order_id', '=', orderId).where('status', '=', 'paid').orderBy('id', 'desc').limit(1).executeTakeFirst()
    },

    /** The buyer's ledger lines that name this order (payment, cash-back, refund). */
    orderLedger(memberId: number, orderId: number): Promise<LedgerLine[]> {
      return db
        .selectFrom('credit_logs')
        .select(['id', 'account', 'change', 'balance_after', 'kind', 'memo', 'created_at'])
        .where('member_id', '=', memberId)
        .where('ref_id', '=', orderId)
        .orderBy('id')
        .execute()
    },

    async memberSummary(memberId: number) {
      return db.selectFrom('members').select(['id', 'mobile', 'name', 'deposit_cents', 'frozen_cents', 'points', 'status']).where('id', '=', memberId).executeTakeFirstOrThrow()
    },

    /** The order's fields an audit line keeps before and after a change. */
    auditedOrder(id: number) {
      return db
        .selectFrom('orders')
        .select(['id', 'order_sn', 'status', 'express_name', 'express_sn', 'refund_cause', 'refund_refuse_reason', 'refund_done_time'])
        .where('id', '=', id)
        .executeTakeFirst()
    },
  }
}
