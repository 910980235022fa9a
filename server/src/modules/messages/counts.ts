import type { DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { messagesStore } from './store.js'

/** Unread system announcements and unread (not cleared) order messages of a member. */
export function unreadCounts(db: DB, memberId: number): { count: number; order_count: number } {
  const count = db
    .prepare(
      `SELECT COUNT(*) FROM announcements a
       WHERE a.status = 1 AND NOT EXISTS (SELECT 1 FROM announce_reads r WHERE r.member_id = ? AND r.announce_id = a.id)`,
    )
    .pluck()
    .get(memberId) as number
  const order_count = db
    .prepare('SELECT COUNT(*) FROM order_messages WHERE member_id = ? AND deleted = 0 AND is_read = 0')
    .pluck()
    .get(memberId) as number
  return { count, order_count }
}

/** Unread messages of a member, for the profile's `message_count`. */
export function unreadCount(db: DB, memberId: number): number {
  const c = unreadCounts(db, memberId)
  return c.count + c.order_count
}

/** `unreadCounts` through the storage layer. */
export async function unreadCountsIn(s: Storage, memberId: number): Promise<{ count: number; order_count: number }> {
  const store = messagesStore(s)
  return { count: await store.unreadAnnouncements(memberId), order_count: await store.unreadOrderMessages(memberId) }
}

/** `unreadCount` through the storage layer. */
export async function unreadCountIn(s: Storage, memberId: number): Promise<number> {
  const c = await unreadCountsIn(s, memberId)
  return c.count + c.order_count
}
