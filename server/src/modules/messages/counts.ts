import type { DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { messagesStore } from './store.js'

/** The member's unread announcements and unread order messages. */
export async function unreadCountsIn(s: Storage, memberId: number): Promise<{ count: number; order_count: number }> {
  const store = messagesStore(s)
  return { count: await store.unreadAnnouncements(memberId), order_count: await store.unreadOrderMessages(memberId) }
}

/** All the member's unread messages together. */
export async function unreadCountIn(s: Storage, memberId: number): Promise<number> {
  const c = await unreadCountsIn(s, memberId)
  return c.count + c.order_count
}
