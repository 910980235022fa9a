import type { DB } from '../../db/index.js'

/** Orders of a member per state, for the profile's `order_count`. */
export function orderCounts(_db: DB, _memberId: number): Record<string, number> {
  return {}
}
