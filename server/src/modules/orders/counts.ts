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

/** The member's orders counted by state, as the profile shows them. */
export async function orderCountsIn(s: Storage, memberId: number): Promise<Record<string, number>> {
  return countsRecord(await orderStore(s).countsByStatus(memberId, now()))
}
