/** Every query of invitations and commissions. */
import { sql } from 'kysely'
import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'

export interface PersonRow {
  id: number
  name: string
  avatar_url: string
  avatar_path: string | null
  vip_end_time: number
  vip_type_text: string
  invited_at: number
  created_at: number
  status: string
}

export interface EarnRow {
  id: number
  member_id: number
  friend_id: number
  amount_cents: number
  state: string
}

export interface CommissionLine {
  member_id: number
  friend_id: number
  order_id: number
  kind: 'earn' | 'reverse'
  amount_cents: number
  state: string
  info: string
  created_at: number
}

export function teamStore(s: Storage) {
  const db = s.db
  const person = () =>
    db
      .selectFrom('members as m')
      .leftJoin('images as i', 'i.id', 'm.avatar')
      .select(['m.id', 'm.name', 'm.avatar_url', 'i.path as avatar_path', 'm.vip_end_time', 'm.vip_type_text', 'm.invited_at', 'm.created_at', 'm.status'])

  return {
    async friendCount(memberId: number): Promise<number> {
      const r = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', memberId).executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** A page of the member's friends, the latest bound first. */
    friends(memberId: number, limit: number, offset: number): Promise<PersonRow[]> {
      return person()
        .where('m.inviter_id', '=', memberId)
        .orderBy(sql`CASE WHEN m.invited_at > 0 THEN m.invited_at ELSE m.created_at END`, 'desc')
        .orderBy('m.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** What each of these friends has earned the member, in cents. */
    async earnedFrom(memberId: number, friendIds: number[]): Promise<Map<number, number>> {
      if (!friendIds.length) return new Map()
      const rows = await db
        .selectFrom('commissions')
        .select(['friend_id', (eb) => eb.fn.sum<number>('amount_cents').as('s')])
        .where('member_id', '=', memberId)
        .where('friend_id', 'in', friendIds)
        .groupBy('friend_id')
        .execute()
      return new Map(rows.map((r) => [r.friend_id, Number(r.s)]))
    },

    /** The member's inviter. */
    inviterOf(memberId: number): Promise<PersonRow | undefined> {
      return person()
        .where('m.id', '=', (eb) => eb.selectFrom('members').select('inviter_id').where('id', '=', memberId))
        .executeTakeFirst()
    },

    /** The member's own invitation fields. */
    own(memberId: number): Promise<{ inviter_id: number | null; invited_at: number; regcode: string } | undefined> {
      return db.selectFrom('members').select(['inviter_id', 'invited_at', 'regcode']).where('id', '=', memberId).executeTakeFirst()
    },

    /**
     * Locks these members' rows in id order, so that two bindings between the same members take
     * turns (SQLite has one writer anyway).
     */
    async lock(ids: number[]): Promise<void> {
      if (s.engine !== 'postgres') return
      await db.selectFrom('members').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute()
    },

    /** The member owning an invitation code. */
    byRegcode(regcode: string): Promise<PersonRow | undefined> {
      return person().where('m.regcode', '=', regcode).executeTakeFirst()
    },

    /** Whether `memberId` is `other` or one of the inviters above `other`. */
    async isAbove(memberId: number, other: number): Promise<boolean> {
      const r = await sql<{ hit: number }>`WITH RECURSIVE up(id, depth) AS (
          SELECT CAST(${other} AS BIGINT), 0
          UNION SELECT m.inviter_id, up.depth + 1 FROM members m JOIN up ON m.id = up.id WHERE m.inviter_id IS NOT NULL AND up.depth < 10000
        ) SELECT 1 AS hit FROM up WHERE id = ${memberId} LIMIT 1`.execute(db)
      return r.rows.length > 0
    },

    /** Binds the inviter; false when the member has one already. */
    async bind(memberId: number, inviterId: number, at: number): Promise<boolean> {
      const r = await db.updateTable('members').set({ inviter_id: inviterId, invited_at: at }).where('id', '=', memberId).where('inviter_id', 'is', null).executeTakeFirst()
      return updatedOne(r)
    },

    async salesSummary(memberId: number): Promise<{ n: number; s: number }> {
      const r = await db
        .selectFrom('commissions')
        .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`COALESCE(SUM(amount_cents), 0)`.as('s')])
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      return { n: Number(r.n), s: Number(r.s) }
    },

    salesPage(memberId: number, limit: number, offset: number) {
      return db
        .selectFrom('commissions')
        .select(['id', 'info', 'amount_cents', 'created_at'])
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** The buyer of an order, with the inviter who may earn from it. */
    buyer(memberId: number): Promise<{ name: string; inviter_id: number | null } | undefined> {
      return db.selectFrom('members').select(['name', 'inviter_id']).where('id', '=', memberId).executeTakeFirst()
    },

    async orderKind(orderId: number): Promise<string | undefined> {
      return (await db.selectFrom('orders').select('kind').where('id', '=', orderId).executeTakeFirst())?.kind
    },

    /** Adds a commission line; false when the order already has one of this kind (once per order). */
    async addLine(line: CommissionLine): Promise<boolean> {
      const r = await db
        .insertInto('commissions')
        .values(line)
        .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
    },

    earnOf(orderId: number): Promise<EarnRow | undefined> {
      return db
        .selectFrom('commissions')
        .select(['id', 'member_id', 'friend_id', 'amount_cents', 'state'])
        .where('order_id', '=', orderId)
        .where('kind', '=', 'earn')
        .executeTakeFirst()
    },

    /** Moves an earn line on from `from`; false when it was no longer there. */
    async moveState(id: number, from: string, to: string): Promise<boolean> {
      const r = await db.updateTable('commissions').set({ state: to }).where('id', '=', id).where('state', '=', from).executeTakeFirst()
      return updatedOne(r)
    },
  }
}

export type TeamStore = ReturnType<typeof teamStore>
