import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { orderStore } from './store.js'

const countsRecord = (by: Map<number, number>) => ({
  nopay: by.get(0) ?? 0,
  pay: by.get(1) ?? 0,
  send_goods: by.get(2) ?? 0,
  receiving: by.get(3) ?? 0,
  refund: by.get(5) ?? 0,
})

/** Orders of a member per state, for the profile's `order_count`. */
export function orderCounts(db: DB, memberId: number): Record<string, number> {
  const rows = db
    .prepare(
      `SELECT status, COUNT(*) AS n FROM orders
       WHERE member_id = ? AND kind = 'goods' AND deleted = 0 AND (status <> 0 OR expire_at >= ?) GROUP BY status`,
    )
    .all(memberId, now()) as { status: number; n: number }[]
  return countsRecord(new Map(rows.map((r) => [r.status, r.n])))
}

/** `orderCounts` on the storage. */
export async function orderCountsIn(s: Storage, memberId: number): Promise<Record<string, number>> {
  return countsRecord(await orderStore(s).countsByStatus(memberId, now()))
}
