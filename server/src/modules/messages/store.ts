import type { Storage } from '../../storage/index.js'

/** A published announcement with the member's read mark (1 read, 0 not). */
export interface AnnounceRow {
  id: number
  name: string
  intro: string
  detail: string
  created_at: number
  is_read: number
}

export interface OrderMsgRow {
  id: number
  order_id: number | null
  title: string
  content: string
  is_read: number
  created_at: number
}

export interface NewOrderMessage {
  member_id: number
  order_id: number | null
  kind: string
  title: string
  content: string
  created_at: number
}

/** Every query of the messages (announcements, their read marks, order news), on the storage (or transaction) given. */
export function messagesStore(s: Storage) {
  const db = s.db
  const published = () => db.selectFrom('announcements as a').where('a.status', '=', 1)
  // Read marks are keyed (member, announcement): the join adds no rows.
  const withMark = (memberId: number) =>
    published()
      .leftJoin('announce_reads as r', (j) => j.onRef('r.announce_id', '=', 'a.id').on('r.member_id', '=', memberId))
      .select(['a.id', 'a.name', 'a.intro', 'a.detail', 'a.created_at', 'r.announce_id as read_id'])
  const marked = (r: { read_id: number | null } & Omit<AnnounceRow, 'is_read'>): AnnounceRow => {
    const { read_id, ...rest } = r
    return { ...rest, is_read: read_id === null ? 0 : 1 }
  }
  const news = (memberId: number) => db.selectFrom('order_messages').where('member_id', '=', memberId).where('deleted', '=', 0)
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number }> }) => Number((await q.executeTakeFirstOrThrow()).n)

  return {
    /** Published announcements the member has not opened. */
    unreadAnnouncements(memberId: number): Promise<number> {
      return count(
        published()
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('announce_reads as r').select('r.announce_id').whereRef('r.announce_id', '=', 'a.id').where('r.member_id', '=', memberId))),
          )
          .select((eb) => eb.fn.countAll<number>().as('n')),
      )
    },

    /** The member's order news not read and not cleared. */
    unreadOrderMessages(memberId: number): Promise<number> {
      return count(news(memberId).where('is_read', '=', 0).select((eb) => eb.fn.countAll<number>().as('n')))
    },

    announcementCount(): Promise<number> {
      return count(published().select((eb) => eb.fn.countAll<number>().as('n')))
    },

    /** A page of published announcements with the member's read marks, newest first. */
    async announcements(memberId: number, limit: number, offset: number): Promise<AnnounceRow[]> {
      const rows = await withMark(memberId).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset).execute()
      return rows.map(marked)
    },

    /** One published announcement with the member's read mark. */
    async announcement(memberId: number, id: number): Promise<AnnounceRow | undefined> {
      const r = await withMark(memberId).where('a.id', '=', id).executeTakeFirst()
      return r && marked(r)
    },

    /** Marks an announcement read by the member; a mark already there stays as it is. */
    async markRead(memberId: number, announceId: number, at: number): Promise<void> {
      await db
        .insertInto('announce_reads')
        .values({ member_id: memberId, announce_id: announceId, read_at: at })
        .onConflict((oc) => oc.columns(['member_id', 'announce_id']).doNothing())
        .execute()
    },

    /** A page of published announcements as notices, newest first. */
    notices(limit: number, offset: number): Promise<{ id: number; name: string; created_at: number }[]> {
      return published().select(['a.id', 'a.name', 'a.created_at']).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset).execute()
    },

    notice(id: number): Promise<{ id: number; name: string; detail: string; created_at: number } | undefined> {
      return published().select(['a.id', 'a.name', 'a.detail', 'a.created_at']).where('a.id', '=', id).executeTakeFirst()
    },

    async addAnnouncement(a: { name: string; intro: string; detail: string; created_at: number }): Promise<number> {
      return (await db.insertInto('announcements').values({ ...a, status: 1 }).returning('id').executeTakeFirstOrThrow()).id
    },

    orderMessageCount(memberId: number): Promise<number> {
      return count(news(memberId).select((eb) => eb.fn.countAll<number>().as('n')))
    },

    /** A page of the member's order news, newest first. */
    orderMessages(memberId: number, limit: number, offset: number): Promise<OrderMsgRow[]> {
      return news(memberId).select(['id', 'order_id', 'title', 'content', 'is_read', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
    },

    orderMessage(memberId: number, id: number): Promise<OrderMsgRow | undefined> {
      return news(memberId).select(['id', 'order_id', 'title', 'content', 'is_read', 'created_at']).where('id', '=', id).executeTakeFirst()
    },

    async markOrderMessageRead(id: number): Promise<void> {
      await db.updateTable('order_messages').set({ is_read: 1 }).where('id', '=', id).where('is_read', '=', 0).execute()
    },

    /** Clears the member's order news from their list. */
    async clearOrderMessages(memberId: number): Promise<void> {
      await db.updateTable('order_messages').set({ deleted: 1 }).where('member_id', '=', memberId).where('deleted', '=', 0).execute()
    },

    async addOrderMessage(m: NewOrderMessage): Promise<number> {
      return (await db.insertInto('order_messages').values(m).returning('id').executeTakeFirstOrThrow()).id
    },

    /** The kind of an order (goods, vip, …), undefined when there is no such order. */
    async orderKind(orderId: number): Promise<string | undefined> {
      return (await db.selectFrom('orders').select('kind').where('id', '=', orderId).executeTakeFirst())?.kind
    },
  }
}

export type MessagesStore = ReturnType<typeof messagesStore>
