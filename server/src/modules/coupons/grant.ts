import type { DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { couponStore, type CouponRow } from './store.js'

export type { CouponRow } from './store.js'

const DAY = 86400

/** Gives a member one coupon of a template; joins the caller's transaction. */
export const grantCouponIn = (s: Storage, c: CouponRow, memberId: number, at: number): Promise<number> => couponStore(s).grant(c, memberId, at)
