import { sql, type Insertable } from 'kysely'
import type { Storage, Tables } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'
import { lockMemberRow } from '../../ledger.js'

export interface PricedLine {
  goods_item_id: number
  goods_id: number
  goods_name: string
  spece_value_title: string
  thumb: string
  unit: string
  num: number
  price_cents: number
  activity_price_cents: number
  integral: number
  stock: number
  type: number
}

export interface OrderRow {
  id: number
  order_sn: string
  member_id: number
  kind: 'goods' | 'vip'
  order_type: 'normal' | 'points'
  status: number
  goods_amount_cents: number
  original_total_cents: number
  coupon_cents: number
  member_coupon_id: number | null
  transport_cents: number
  original_transport_cents: number
  pay_amount_cents: number
  integral: number
  rebate_cents: number
  contact_name: string
  contact_mobile: string
  area: string
  address_detail: string
  has_address: number
  note: string
  from_cart: number
  /** 1 when its stock and coupon went to a later order of the same selection: it holds nothing. */
  hold_released: number
  vip_combo_id: number | null
  pay_type: string
  refund_cause: string
  refund_from_status: number | null
  refund_time: number
  express_name: string
  express_sn: string
  refund_refuse_reason: string
  expire_at: number
  pay_time: number
  delivery_time: number
  receive_time: number
  finish_time: number
  cancel_time: number
  refund_done_time: number
  created_at: number
  deleted: number
}

/** A line of an order as stored. */
export interface OrderItemRow {
  id: number
  order_id: number
  goods_id: number
  goods_item_id: number
  goods_name: string
  spece_value_title: string
  thumb: string
  unit: string
  num: number
  amount_cents: number
  activity_price_cents: number
  price_cents: number
  integral: number
  commented: number
}

/** What the listeners of an order event are told about the order. */
export type EventOrder = Pick<OrderRow, 'id' | 'member_id' | 'order_sn' | 'kind' | 'pay_amount_cents'>

const EVENT_COLS = ['id', 'member_id', 'order_sn', 'kind', 'pay_amount_cents'] as const

/** A goods item as an order prices it, with the states that decide whether it can be sold. */
export type LineRow = Omit<PricedLine, 'num'> & { item_status: number; goods_status: number }

/** Order states the store's conditions name (the same as `S` of lifecycle.ts). */
const TO_PAY = 0
const TO_SHIP = 1
const TO_RECEIVE = 2
const TO_REVIEW = 3
const DONE = 4
const REFUND = 5
const CANCELLED = 6


/** Every query of orders, on the storage (or transaction) given. */
export function orderStore(s: Storage) {
  const db = s.db
  const own = (memberId: number) =>
    db.selectFrom('orders').where('member_id', '=', memberId).where('kind', '=', 'goods').where('deleted', '=', 0)

  return {
    /**
     * Locks the member's row until the transaction ends, so that one member's orders are decided
     * one after another (the unpaid caps count what the other one wrote).
     */
    lockMember: (memberId: number): Promise<boolean> => lockMemberRow(s, memberId),

    /** The id an order inserted next gets: taken from the identity on PostgreSQL, one past the last on SQLite (one writer). */
    async nextId(): Promise<number> {
      if (s.engine === 'postgres') {
        const r = await sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence('orders', 'id')) AS id`.execute(db)
        return Number(r.rows[0]!.id)
      }
      const r = await db.selectFrom('orders').select(sql<number>`COALESCE(MAX(id), 0) + 1`.as('id')).executeTakeFirstOrThrow()
      return Number(r.id)
    },

    order(id: number): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst() as Promise<OrderRow | undefined>
    },

    /** The member's own goods order, not deleted. */
    ownOrder(memberId: number, id: number): Promise<OrderRow | undefined> {
      return own(memberId).selectAll().where('id', '=', id).executeTakeFirst() as Promise<OrderRow | undefined>
    },

    async insertOrder(row: Insertable<Tables['orders']>): Promise<void> {
      await db.insertInto('orders').values(row).execute()
    },

    async insertItems(rows: Insertable<Tables['order_items']>[]): Promise<void> {
      if (rows.length) await db.insertInto('order_items').values(rows).execute()
    },

    /** The lines of these orders by order, each in the order written. */
    async items(orderIds: number[]): Promise<Map<number, OrderItemRow[]>> {
      const out = new Map<number, OrderItemRow[]>()
      if (!orderIds.length) return out
      const rows = (await db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()) as OrderItemRow[]
      for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r])
      return out
    },

    /** The goods items asked for, with their goods. */
    lines(itemIds: number[]): Promise<LineRow[]> {
      return db
        .selectFrom('goods_items as i')
        .innerJoin('goods as g', 'g.id', 'i.goods_id')
        .select([
          'i.id as goods_item_id',
          'g.id as goods_id',
          'g.name as goods_name',
          'i.spece_value_title',
          sql<string>`COALESCE(NULLIF(i.thumb, ''), g.img_path)`.as('thumb'),
          'g.unit',
          'i.price_cents',
          'i.activity_price_cents',
          'i.integral',
          'i.stock',
          'g.type',
          'i.status as item_status',
          'g.status as goods_status',
        ])
        .where('i.id', 'in', itemIds)
        .execute()
    },

    async vipEnd(memberId: number): Promise<number> {
      const r = await db.selectFrom('members').select('vip_end_time').where('id', '=', memberId).executeTakeFirst()
      return r?.vip_end_time ?? 0
    },

    /** A member's unpaid goods orders not yet lapsed, and the pieces those that hold their stock hold. */
    async unpaidHeld(memberId: number, at: number): Promise<{ orders: number; pieces: number }> {
      // Two counts, so that only the orders still holding (one or two) are joined to their items:
      // a join of every unpaid order read all order items on PostgreSQL, once per order placed.
      const unpaid = db
        .selectFrom('orders as o')
        .where('o.member_id', '=', memberId)
        .where('o.kind', '=', 'goods')
        .where('o.status', '=', TO_PAY)
        .where('o.expire_at', '>=', at)
      const r = await db
        .selectNoFrom([
          unpaid
            .select(sql<number>`COUNT(*)`.as('n'))
            .where(({ exists, selectFrom }) => exists(selectFrom('order_items as i').select('i.id').whereRef('i.order_id', '=', 'o.id')))
            .as('orders'),
          unpaid
            .innerJoin('order_items as i', 'i.order_id', 'o.id')
            .select(sql<number>`COALESCE(SUM(i.num), 0)`.as('n'))
            .where('o.hold_released', '=', 0)
            .as('pieces'),
        ])
        .executeTakeFirstOrThrow()
      return { orders: Number(r.orders), pieces: Number(r.pieces) }
    },

    /** The member's unpaid goods orders still holding their stock, from the cart or not. */
    holding(memberId: number, fromCart: boolean): Promise<Pick<OrderRow, 'id' | 'member_coupon_id'>[]> {
      return db
        .selectFrom('orders')
        .select(['id', 'member_coupon_id'])
        .where('member_id', '=', memberId)
        .where('kind', '=', 'goods')
        .where('status', '=', TO_PAY)
        .where('hold_released', '=', 0)
        .where('from_cart', '=', fromCart ? 1 : 0)
        .orderBy('id')
        .execute()
    },

    /** Marks an unpaid order as holding nothing; false when it is no longer unpaid or already did. */
    async passHold(orderId: number): Promise<boolean> {
      const r = await db.updateTable('orders').set({ hold_released: 1 }).where('id', '=', orderId).where('status', '=', TO_PAY).where('hold_released', '=', 0).executeTakeFirst()
      return updatedOne(r)
    },

    /** Marks an unpaid order that passed its hold as holding again; false when it is no longer unpaid or already does. */
    async retakeHold(orderId: number): Promise<boolean> {
      const r = await db.updateTable('orders').set({ hold_released: 0 }).where('id', '=', orderId).where('status', '=', TO_PAY).where('hold_released', '=', 1).executeTakeFirst()
      return updatedOne(r)
    },

    /** Takes `num` pieces of an item (and its goods) when there are that many; false when short. */
    async takeStock(itemId: number, goodsId: number, num: number): Promise<boolean> {
      const r = await db.updateTable('goods_items').set((eb) => ({ stock: eb('stock', '-', num) })).where('id', '=', itemId).where('stock', '>=', num).executeTakeFirst()
      if (!updatedOne(r)) return false
      await db
        .updateTable('goods')
        .set({ stock: sql<number>`CASE WHEN stock > ${num} THEN stock - ${num} ELSE 0 END` })
        .where('id', '=', goodsId)
        .execute()
      return true
    },

    /** Gives `num` pieces back to an item and its goods. */
    async giveStock(itemId: number, goodsId: number, num: number): Promise<void> {
      await db.updateTable('goods_items').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', itemId).execute()
      await db.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', goodsId).execute()
    },

    /** Cancels an unpaid order; what it held (undefined when it was no longer unpaid). */
    cancel(orderId: number, at: number): Promise<{ hold_released: number; member_coupon_id: number | null } | undefined> {
      return db
        .updateTable('orders')
        .set({ status: CANCELLED, cancel_time: at })
        .where('id', '=', orderId)
        .where('status', '=', TO_PAY)
        .returning(['hold_released', 'member_coupon_id'])
        .executeTakeFirst()
    },

    /** Unpaid orders whose time ran out: of one member, or up to 500 of the shop's. */
    due(at: number, memberId?: number): Promise<EventOrder[]> {
      let q = db.selectFrom('orders').select(EVENT_COLS).where('status', '=', TO_PAY).where('expire_at', '<', at)
      q = memberId === undefined ? q.orderBy('id').limit(500) : q.where('member_id', '=', memberId)
      return q.execute() as Promise<EventOrder[]>
    },

    /** Paid goods orders paid at `paidBy` or before (up to 500). */
    async shippable(paidBy: number): Promise<number[]> {
      const rows = await db
        .selectFrom('orders')
        .select('id')
        .where('status', '=', TO_SHIP)
        .where('kind', '=', 'goods')
        .where('pay_time', '<=', paidBy)
        .orderBy('id')
        .limit(500)
        .execute()
      return rows.map((r) => r.id)
    },

    /** A paid goods order goes on its way; false when it was not waiting for shipping. */
    async ship(orderId: number, at: number, express: { name: string; sn: string } | undefined): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set({ status: TO_RECEIVE, delivery_time: at, express_name: express?.name ?? '', express_sn: express?.sn ?? '' })
        .where('id', '=', orderId)
        .where('kind', '=', 'goods')
        .where('status', '=', TO_SHIP)
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** An order waiting for its refund to be paid back. */
    waitingRefund(orderId: number): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('status', '=', REFUND).where('refund_done_time', '=', 0).executeTakeFirst() as Promise<
        OrderRow | undefined
      >
    },

    /** Records a refund as paid back; false when it already was (or the order is not in refund). */
    async refundDone(orderId: number, at: number): Promise<boolean> {
      const r = await db.updateTable('orders').set({ refund_done_time: at }).where('id', '=', orderId).where('status', '=', REFUND).where('refund_done_time', '=', 0).executeTakeFirst()
      return updatedOne(r)
    },

    /** A refund application refused: the order goes back to `back`; false when it was not waiting for a refund. */
    async refuseRefund(orderId: number, back: number, reason: string): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set({ status: back, refund_refuse_reason: reason })
        .where('id', '=', orderId)
        .where('status', '=', REFUND)
        .where('refund_done_time', '=', 0)
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** The member applies for a refund of a paid order; false when it is not in a state that allows one. */
    async applyRefund(orderId: number, cause: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set((eb) => ({ status: REFUND, refund_from_status: eb.ref('status'), refund_cause: cause, refund_time: at, refund_refuse_reason: '' }))
        .where('id', '=', orderId)
        .where('status', 'in', [TO_SHIP, TO_RECEIVE, TO_REVIEW])
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** Moves an order from one state to the next, stamping the time column; false when it was not in `from`. */
    async advance(orderId: number, from: number, to: number, stamp: 'receive_time' | 'finish_time', at: number): Promise<boolean> {
      const r = await db.updateTable('orders').set({ status: to, [stamp]: at }).where('id', '=', orderId).where('status', '=', from).executeTakeFirst()
      return updatedOne(r)
    },

    /** Hides a finished, cancelled or refunded order from its member; false when it is none of those. */
    async hide(orderId: number): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set({ deleted: 1 })
        .where('id', '=', orderId)
        .where((eb) => eb.or([eb('status', 'in', [DONE, CANCELLED]), eb.and([eb('status', '=', REFUND), eb('refund_done_time', '>', 0)])]))
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** The sum of a member's ledger lines of one order on one account, of these kinds. */
    async ledgerSum(memberId: number, orderId: number, account: 'frozen', kinds: string[]): Promise<number> {
      const r = await db
        .selectFrom('credit_logs')
        .select(sql<number>`COALESCE(SUM(change), 0)`.as('n'))
        .where('member_id', '=', memberId)
        .where('ref_id', '=', orderId)
        .where('account', '=', account)
        .where('kind', 'in', kinds)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** The member's frozen balance, the row locked until the transaction ends when `lock`. */
    async frozen(memberId: number, lock: boolean): Promise<number> {
      const q = db.selectFrom('members').select('frozen_cents').where('id', '=', memberId)
      const r = await (lock && s.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
      return r?.frozen_cents ?? 0
    },

    /** Orders of a member per state (not deleted); with `at`, unpaid ones past their time are left out. */
    async countsByStatus(memberId: number, at?: number): Promise<Map<number, number>> {
      let q = own(memberId).select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      if (at !== undefined) q = q.where((eb) => eb.or([eb('status', '<>', TO_PAY), eb('expire_at', '>=', at)]))
      const rows = await q.groupBy('status').execute()
      return new Map(rows.map((r) => [r.status, Number(r.n)]))
    },

    async listCount(memberId: number, status: number | undefined): Promise<number> {
      let q = own(memberId).select((eb) => eb.fn.countAll<number>().as('n'))
      if (status !== undefined) q = q.where('status', '=', status)
      return Number((await q.executeTakeFirstOrThrow()).n)
    },

    /** A page of the member's orders, newest first. */
    list(memberId: number, status: number | undefined, limit: number, offset: number): Promise<OrderRow[]> {
      let q = own(memberId).selectAll()
      if (status !== undefined) q = q.where('status', '=', status)
      return q.orderBy('id', 'desc').limit(limit).offset(offset).execute() as Promise<OrderRow[]>
    },

    /** How many of these images are the member's own uploads. */
    async ownImages(memberId: number, ids: number[]): Promise<number> {
      const r = await db
        .selectFrom('images')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('id', 'in', ids)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** Writes a review of an order line and marks the line reviewed. */
    async addReview(row: Insertable<Tables['goods_comments']> & { order_item_id: number }): Promise<void> {
      await db.insertInto('goods_comments').values(row).execute()
      await db.updateTable('order_items').set({ commented: 1 }).where('id', '=', row.order_item_id).execute()
    },

    /** Hides one of the member's reviews; false when it is not theirs or already hidden. */
    async hideReview(id: number, memberId: number): Promise<boolean> {
      const r = await db.updateTable('goods_comments').set({ deleted: 1 }).where('id', '=', id).where('member_id', '=', memberId).where('deleted', '=', 0).executeTakeFirst()
      return updatedOne(r)
    },
  }
}

export type OrderStore = ReturnType<typeof orderStore>
