/** Every query of the coupon centre and of the coupons members hold. */
import type { ExpressionBuilder } from 'kysely'
import type { Storage, Tables } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'
import { lockMemberRow } from '../../ledger.js'

export interface HeldCoupon {
  id: number
  coupon_id: number
  name: string
  full_cents: number
  reduce_cents: number
  end_time: number
}

/** A coupon template as stored. */
export interface CouponRow {
  id: number
  name: string
  full_cents: number
  reduce_cents: number
  integral: number
  total: number
  taken: number
  per_member_limit: number
  valid_type: number
  valid_days: number
  end_time: number
  status: number
}

const DAY = 86400

/** A held coupon as the my-coupons list shows it. */
export type HeldRow = HeldCoupon

/** The tabs of held coupons: 1 to use, 2 used, 3 expired. */
export type HeldTab = 1 | 2 | 3

const COUPON_COLS = ['id', 'name', 'full_cents', 'reduce_cents', 'integral', 'total', 'taken', 'per_member_limit', 'valid_type', 'valid_days', 'end_time', 'status'] as const
const HELD_COLS = ['id', 'coupon_id', 'name', 'full_cents', 'reduce_cents', 'end_time'] as const

/** Coupon templates still offered (a dated one until its end). */
const offered = (at: number) => (eb: ExpressionBuilder<Tables, 'coupons'>) =>
  eb.and([eb('status', '=', 1), eb.or([eb('valid_type', '<>', 3), eb('end_time', '>=', at)])])

/** Held coupons of one tab at a time. */
const inTab = (tab: HeldTab, at: number) => (eb: ExpressionBuilder<Tables, 'member_coupons'>) =>
  tab === 1
    ? eb.and([eb('status', '=', 1), eb.or([eb('end_time', '=', 0), eb('end_time', '>=', at)])])
    : tab === 2
      ? eb('status', '=', 2)
      : eb.and([eb('status', '=', 1), eb('end_time', '>', 0), eb('end_time', '<', at)])

/** When a coupon of this template, given at `at`, stops being valid (0: never). */
export const couponEnd = (c: Pick<CouponRow, 'valid_type' | 'valid_days' | 'end_time'>, at: number) =>
  c.valid_type === 2 ? 0 : c.valid_type === 3 ? c.end_time : at + c.valid_days * DAY

/** Every query of the coupons, on the storage (or transaction) given. */
export function couponStore(s: Storage) {
  const db = s.db
  return {
    /** How many templates are offered now. */
    async offeredCount(at: number): Promise<number> {
      const r = await db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n')).where(offered(at)).executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** A page of the offered templates, in the centre's order. */
    offeredPage(at: number, page: number, size: number): Promise<CouponRow[]> {
      return db
        .selectFrom('coupons')
        .select(COUPON_COLS)
        .where(offered(at))
        .orderBy('sort', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    /** An offered template. */
    offeredCoupon(id: number, at: number): Promise<CouponRow | undefined> {
      return db.selectFrom('coupons').select(COUPON_COLS).where('id', '=', id).where(offered(at)).executeTakeFirst()
    },

    /** How many of each of these templates the member holds (any state). */
    async heldCounts(memberId: number, couponIds: number[]): Promise<Map<number, number>> {
      if (!couponIds.length) return new Map()
      const rows = await db
        .selectFrom('member_coupons')
        .select(['coupon_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('member_id', '=', memberId)
        .where('coupon_id', 'in', couponIds)
        .groupBy('coupon_id')
        .execute()
      return new Map(rows.map((r) => [r.coupon_id, Number(r.n)]))
    },

    /**
     * Holds the member's row until the transaction ends, so that exchanges of one member made at
     * once count the coupons they hold one after the other.
     */
    lockMember: (memberId: number): Promise<boolean> => lockMemberRow(s, memberId),

    /** Counts one more coupon of the template handed out; false when none was left. */
    async take(couponId: number): Promise<boolean> {
      const r = await db
        .updateTable('coupons')
        .set((eb) => ({ taken: eb('taken', '+', 1) }))
        .where('id', '=', couponId)
        .whereRef('taken', '<', 'total')
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** Gives a member one coupon of this template, valid as the template says from `at`; answers its id. */
    async grant(c: CouponRow, memberId: number, at: number): Promise<number> {
      const r = await db
        .insertInto('member_coupons')
        .values({
          member_id: memberId,
          coupon_id: c.id,
          name: c.name,
          full_cents: c.full_cents,
          reduce_cents: c.reduce_cents,
          valid_type: c.valid_type,
          end_time: couponEnd(c, at),
          status: 1,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    /** How many of the member's coupons are in a tab. */
    async heldCount(memberId: number, tab: HeldTab, at: number): Promise<number> {
      const r = await db
        .selectFrom('member_coupons')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where(inTab(tab, at))
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** A page of the member's coupons in a tab, newest first. */
    heldPage(memberId: number, tab: HeldTab, at: number, page: number, size: number): Promise<HeldRow[]> {
      return db
        .selectFrom('member_coupons')
        .select(HELD_COLS)
        .where('member_id', '=', memberId)
        .where(inTab(tab, at))
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    /** Unused, unexpired coupons of a member whose threshold the goods amount reaches, best first. */
    usable(memberId: number, goodsCents: number, at: number): Promise<HeldCoupon[]> {
      return db
        .selectFrom('member_coupons')
        .select(HELD_COLS)
        .where('member_id', '=', memberId)
        .where(inTab(1, at))
        .where('full_cents', '<=', goodsCents)
        .where('reduce_cents', '<', goodsCents)
        .orderBy('reduce_cents', 'desc')
        .orderBy((eb) => eb.case().when('end_time', '=', 0).then(1).else(0).end())
        .orderBy('end_time')
        .orderBy('id')
        .execute()
    },

    /** Marks a held coupon used by an order; false when it was no longer unused (another order took it). */
    async use(id: number, orderId: number, at: number): Promise<boolean> {
      const r = await db.updateTable('member_coupons').set({ status: 2, used_order_id: orderId, used_at: at }).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
      return updatedOne(r)
    },

    /** Gives back the coupon an order used; one whose template was withdrawn meanwhile stays out of use (3). */
    async release(orderId: number): Promise<void> {
      await db
        .updateTable('member_coupons')
        .set((eb) => ({
          status: eb
            .case()
            .when(eb.selectFrom('coupons as c').select('c.status').whereRef('c.id', '=', 'member_coupons.coupon_id'), '=', 0)
            .then(3)
            .else(1)
            .end(),
          used_order_id: null,
          used_at: 0,
        }))
        .where('used_order_id', '=', orderId)
        .where('status', '=', 2)
        .execute()
    },
  }
}

export type CouponStore = ReturnType<typeof couponStore>
