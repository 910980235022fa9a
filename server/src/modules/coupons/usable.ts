import type { DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { couponStore } from './store.js'

export interface HeldCoupon {
  id: number
  coupon_id: number
  name: string
  full_cents: number
  reduce_cents: number
  end_time: number
}

/** Unused, unexpired coupons of a member whose threshold the goods amount reaches, best first. */
export function usableCoupons(db: DB, memberId: number, goodsCents: number, at: number): HeldCoupon[] {
  return db
    .prepare(
      `SELECT id, coupon_id, name, full_cents, reduce_cents, end_time FROM member_coupons
       WHERE member_id = ? AND status = 1 AND (end_time = 0 OR end_time >= ?) AND full_cents <= ? AND reduce_cents < ?
       ORDER BY reduce_cents DESC, CASE WHEN end_time = 0 THEN 1 ELSE 0 END, end_time, id`,
    )
    .all(memberId, at, goodsCents, goodsCents) as HeldCoupon[]
}

/**
 * The coupon the order confirmation applies: the one taking off the most (a coupon never takes
 * the goods amount to zero); on a tie, the one expiring first.
 */
export function bestCoupon(db: DB, memberId: number, goodsCents: number, at: number): HeldCoupon | undefined {
  return usableCoupons(db, memberId, goodsCents, at)[0]
}

/** A given held coupon, when it can be used for this goods amount now. */
export function usableCoupon(db: DB, memberId: number, id: number, goodsCents: number, at: number): HeldCoupon | undefined {
  return usableCoupons(db, memberId, goodsCents, at).find((c) => c.id === id)
}

/** Marks a held coupon used by an order; false when it was no longer unused. */
export function useCoupon(db: DB, id: number, orderId: number, at: number): boolean {
  return db.prepare('UPDATE member_coupons SET status = 2, used_order_id = ?, used_at = ? WHERE id = ? AND status = 1').run(orderId, at, id).changes === 1
}

/** Gives a coupon back when its order is cancelled or expires; one whose kind was withdrawn meanwhile stays out of use (3). */
export function releaseCoupon(db: DB, orderId: number) {
  db.prepare(
    `UPDATE member_coupons SET status = CASE WHEN (SELECT c.status FROM coupons c WHERE c.id = member_coupons.coupon_id) = 0 THEN 3 ELSE 1 END,
       used_order_id = NULL, used_at = 0
     WHERE used_order_id = ? AND status = 2`,
  ).run(orderId)
}

// The same on the storage layer (either engine), for callers in a store transaction.

/** `usableCoupons` on a storage. */
export const usableCouponsIn = (s: Storage, memberId: number, goodsCents: number, at: number): Promise<HeldCoupon[]> => couponStore(s).usable(memberId, goodsCents, at)

/** `bestCoupon` on a storage. */
export async function bestCouponIn(s: Storage, memberId: number, goodsCents: number, at: number): Promise<HeldCoupon | undefined> {
  return (await usableCouponsIn(s, memberId, goodsCents, at))[0]
}

/** `usableCoupon` on a storage. */
export async function usableCouponIn(s: Storage, memberId: number, id: number, goodsCents: number, at: number): Promise<HeldCoupon | undefined> {
  return (await usableCouponsIn(s, memberId, goodsCents, at)).find((c) => c.id === id)
}

/** `useCoupon` on a storage: one conditional update, so of two orders using one coupon at once only one gets it. */
export const useCouponIn = (s: Storage, id: number, orderId: number, at: number): Promise<boolean> => couponStore(s).use(id, orderId, at)

/** `releaseCoupon` on a storage. */
export const releaseCouponIn = (s: Storage, orderId: number): Promise<void> => couponStore(s).release(orderId)
