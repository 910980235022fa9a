import type { Storage } from '../../storage/index.js'
import { lockMemberRow } from '../../ledger.js'

/** An address row as stored. */
export interface AddressRow {
  id: number
  member_id: number
  contact_name: string
  contact_mobile: string
  region_id: string
  region: string
  detail: string
  is_default: number
  created_at: number
}

/** What an address form stores. */
export type AddressFields = Omit<AddressRow, 'id' | 'member_id' | 'created_at'>

const ADDRESS_COLUMNS = ['id', 'member_id', 'contact_name', 'contact_mobile', 'region_id', 'region', 'detail', 'is_default', 'created_at'] as const

/** Every query of the member centre (addresses, help, feedback), on the storage (or transaction) given. */
export function memberStore(s: Storage) {
  const db = s.db
  const live = (memberId: number) => db.selectFrom('addresses').select(ADDRESS_COLUMNS).where('member_id', '=', memberId).where('deleted', '=', 0)

  return {
    /**
     * Locks the member's row until the transaction ends (PostgreSQL), so that changes of the same
     * member that count or decide (address caps, the default address, withdrawals) take turns.
     * False when there is no such member.
     */
    lockMember: (memberId: number): Promise<boolean> => lockMemberRow(s, memberId),

    /** The demo member seeded by the account area, found by mobile. */
    async demoMemberId(): Promise<number | undefined> {
      return (await db.selectFrom('members').select('id').where('mobile', '=', '13800138000').executeTakeFirst())?.id
    },

    /** Live addresses of the member. */
    async addressCount(memberId: number): Promise<number> {
      const r = await db
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** A page of the member's live addresses, the default first, then newest first. */
    addresses(memberId: number, limit: number, offset: number): Promise<AddressRow[]> {
      return live(memberId).orderBy('is_default', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    },

    /** One live address of the member. */
    address(memberId: number, id: number): Promise<AddressRow | undefined> {
      return live(memberId).where('id', '=', id).executeTakeFirst()
    },

    /** The member's default address, else their newest one. */
    defaultAddress(memberId: number): Promise<AddressRow | undefined> {
      return live(memberId).orderBy('is_default', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
    },

    /** Takes the default mark off the member's addresses. */
    async clearDefault(memberId: number): Promise<void> {
      await db.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).execute()
    },

    async addAddress(memberId: number, f: AddressFields, at: number): Promise<number> {
      const r = await db
        .insertInto('addresses')
        .values({ member_id: memberId, ...f, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    async updateAddress(memberId: number, id: number, f: AddressFields): Promise<void> {
      await db.updateTable('addresses').set(f).where('id', '=', id).where('member_id', '=', memberId).execute()
    },

    /** Hides an address from the member (orders that point at it keep it). */
    async deleteAddress(id: number): Promise<void> {
      await db.updateTable('addresses').set({ deleted: 1, is_default: 0 }).where('id', '=', id).execute()
    },

    /** Makes the member's newest live address the default one (none when they have none left). */
    async defaultToNewest(memberId: number): Promise<void> {
      const newest = await live(memberId).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (newest) await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute()
    },

    /** Help groups in their order. */
    helpGroups(): Promise<{ id: number; name: string }[]> {
      return db.selectFrom('help_groups').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },

    /** Help articles shown to members, in their order. */
    helpArticles(): Promise<{ id: number; group_id: number; name: string }[]> {
      return db.selectFrom('help_articles').select(['id', 'group_id', 'name']).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
    },

    helpArticle(id: number): Promise<{ id: number; name: string; content: string; created_at: number } | undefined> {
      return db.selectFrom('help_articles').select(['id', 'name', 'content', 'created_at']).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
    },

    async addFeedback(f: { member_id: number; content: string; mobile: string; images: string; created_at: number }): Promise<void> {
      await db.insertInto('feedbacks').values(f).execute()
    },

    /** The ids among `ids` that are images uploaded by this member. */
    async ownImages(memberId: number, ids: number[]): Promise<Set<number>> {
      if (!ids.length) return new Set()
      const rows = await db.selectFrom('images').select('id').where('member_id', '=', memberId).where('id', 'in', ids).execute()
      return new Set(rows.map((r) => r.id))
    },

    /** Stored paths of the given images, by id. */
    async imagePaths(ids: number[]): Promise<Map<number, string>> {
      if (!ids.length) return new Map()
      const rows = await db.selectFrom('images').select(['id', 'path']).where('id', 'in', ids).execute()
      return new Map(rows.map((r) => [r.id, r.path]))
    },
  }
}

export type MemberStore = ReturnType<typeof memberStore>
