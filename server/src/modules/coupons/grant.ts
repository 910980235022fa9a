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

/** Gives a member one coupon of this template, valid as the template says from `at`; answers the held coupon's id. */
export function grantCoupon(db: DB, c: CouponRow, memberId: number, at: number): number {
  const end = c.valid_type === 2 ? 0 : c.valid_type === 3 ? c.end_time : at + c.valid_days * DAY
  return Number(
    db
      .prepare(
        `INSERT INTO member_coupons (member_id, coupon_id, name, full_cents, reduce_cents, valid_type, end_time, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(memberId, c.id, c.name, c.full_cents, c.reduce_cents, c.valid_type, end, at).lastInsertRowid,
  )
}

/** `grantCoupon` on the storage layer (either engine); joins the caller's transaction. */
export const grantCouponIn = (s: Storage, c: CouponRow, memberId: number, at: number): Promise<number> => couponStore(s).grant(c, memberId, at)
