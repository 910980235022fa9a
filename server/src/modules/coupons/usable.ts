import type { DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { couponStore, type HeldCoupon } from './store.js'

export type { HeldCoupon } from './store.js'

/** The member's coupons usable on an order of that amount now, best first. */
export const usableCouponsIn = (s: Storage, memberId: number, goodsCents: number, at: number): Promise<HeldCoupon[]> => couponStore(s).usable(memberId, goodsCents, at)

/** The best coupon the member can use on an order of that amount. */
export async function bestCouponIn(s: Storage, memberId: number, goodsCents: number, at: number): Promise<HeldCoupon | undefined> {
  return (await usableCouponsIn(s, memberId, goodsCents, at))[0]
}

/** One held coupon, when it is usable on an order of that amount. */
export async function usableCouponIn(s: Storage, memberId: number, id: number, goodsCents: number, at: number): Promise<HeldCoupon | undefined> {
  return (await usableCouponsIn(s, memberId, goodsCents, at)).find((c) => c.id === id)
}

/** Uses a held coupon for an order: one conditional update, so of two orders using one coupon at once only one gets it. */
export const useCouponIn = (s: Storage, id: number, orderId: number, at: number): Promise<boolean> => couponStore(s).use(id, orderId, at)

/** Gives an order's coupon back (withdrawn templates' coupons come back as expired). */
export const releaseCouponIn = (s: Storage, orderId: number): Promise<void> => couponStore(s).release(orderId)
