import type { DB } from '../../db/index.js'

/** Unread messages of a member, for the profile's `message_count`. */
export function unreadCount(_db: DB, _memberId: number): number {
  return 0
}
