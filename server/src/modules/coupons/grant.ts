import type { DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { couponStore } from './store.js'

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

/** `grantCoupon` on the storage layer (either engine); joins the caller's transaction. */
export const grantCouponIn = (s: Storage, c: CouponRow, memberId: number, at: number): Promise<number> => couponStore(s).grant(c, memberId, at)
