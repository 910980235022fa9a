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
