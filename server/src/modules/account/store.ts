import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'
import type { MembersTable } from '../../storage/tables.js'
import type { Selectable } from 'kysely'
import { lockMemberRow } from '../../ledger.js'

export interface MemberRecord {
  id: number
  mobile: string | null
  status: string
  password_hash: string | null
  trade_pwd_hash: string | null
}

/** A member's whole row, as the profile reads it. */
export type MemberRow = Selectable<MembersTable>

/** Every query of the members' accounts: sign-up, passwords, profile and closure requests. */
export function accountStore(s: Storage) {
  const db = s.db
  return {
    byMobile(mobile: string): Promise<MemberRecord | undefined> {
      return db.selectFrom('members').select(['id', 'mobile', 'status', 'password_hash', 'trade_pwd_hash']).where('mobile', '=', mobile).executeTakeFirst()
    },

    /** The member owning an invitation code, if any. */
    byRegcode(regcode: string): Promise<{ id: number; name: string } | undefined> {
      return db.selectFrom('members').select(['id', 'name']).where('regcode', '=', regcode).executeTakeFirst()
    },

    async regcodeTaken(regcode: string): Promise<boolean> {
      return (await db.selectFrom('members').select('id').where('regcode', '=', regcode).executeTakeFirst()) !== undefined
    },

    async create(m: { mobile: string; name: string; password_hash: string | null; regcode: string; inviter_id: number | null; created_at: number }): Promise<number> {
      return (await db.insertInto('members').values(m).returning('id').executeTakeFirstOrThrow()).id
    },

    row(id: number): Promise<MemberRow | undefined> {
      return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /** Holds the member's row until the transaction ends (PostgreSQL), so changes decided on it queue. */
    lock: (id: number): Promise<boolean> => lockMemberRow(s, id),

    async passwordHash(id: number): Promise<string | null | undefined> {
      return (await db.selectFrom('members').select('password_hash').where('id', '=', id).executeTakeFirst())?.password_hash
    },

    /** Sets the login password; with `expected`, only while the stored hash is still that one. True when set. */
    async setPassword(id: number, hash: string, expected?: string): Promise<boolean> {
      let q = db.updateTable('members').set({ password_hash: hash }).where('id', '=', id)
      if (expected !== undefined) q = q.where('password_hash', '=', expected)
      return updatedOne(await q.executeTakeFirst())
    },

    /** Sets the payment password and clears its wrong tries. */
    async setTradePassword(id: number, hash: string): Promise<void> {
      await db.updateTable('members').set({ trade_pwd_hash: hash, trade_pwd_fails: 0, trade_pwd_locked_until: 0 }).where('id', '=', id).execute()
    },

    async setMobile(id: number, mobile: string): Promise<void> {
      await db.updateTable('members').set({ mobile }).where('id', '=', id).execute()
    },

    /** Sets the nickname, and with an image the avatar too. */
    async setInfo(id: number, name: string, avatar?: { id: number; path: string }): Promise<void> {
      await db
        .updateTable('members')
        .set(avatar ? { name, avatar: avatar.id, avatar_url: avatar.path } : { name })
        .where('id', '=', id)
        .execute()
    },

    async logoffPending(memberId: number): Promise<boolean> {
      const r = await db.selectFrom('logoff_requests').select('id').where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirst()
      return r !== undefined
    },

    /** Files a closure request and marks a normal account as waiting for it. */
    async requestLogoff(memberId: number, reason: string, at: number): Promise<void> {
      await db.insertInto('logoff_requests').values({ member_id: memberId, reason, created_at: at }).execute()
      await db.updateTable('members').set({ status: 'logoff_pending' }).where('id', '=', memberId).where('status', '=', 'normal').execute()
    },
  }
}

export type AccountStore = ReturnType<typeof accountStore>
