import { sql } from 'kysely'
import type { Storage } from '../../storage/index.js'
import { lockMemberRow } from '../../ledger.js'

/** Every query of the shop's configuration, its texts and the uploaded images. */
export function systemStore(s: Storage) {
  const db = s.db
  return {
    /** Every configuration entry, values as stored (JSON text). */
    configRows(): Promise<{ key: string; value: string }[]> {
      return db.selectFrom('config').select(['key', 'value']).execute()
    },

    configValue(key: string): Promise<{ value: string } | undefined> {
      return db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
    },

    async setConfig(key: string, value: string): Promise<void> {
      await db.insertInto('config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
    },

    async agreement(type: string): Promise<string | undefined> {
      return (await db.selectFrom('agreements').select('content').where('type', '=', type).executeTakeFirst())?.content
    },

    /** The stored path of an image the member uploaded, or undefined when it is not theirs. */
    async ownImagePath(memberId: number, id: number): Promise<string | undefined> {
      return (await db.selectFrom('images').select('path').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst())?.path
    },

    /** Stored paths of images by id (unknown ids are left out). */
    imagePaths(ids: number[]): Promise<{ id: number; path: string }[]> {
      if (ids.length === 0) return Promise.resolve([])
      return db.selectFrom('images').select(['id', 'path']).where('id', 'in', ids).execute()
    },

    /**
     * Holds the member's row until the transaction ends (PostgreSQL), so that uploads of one
     * member count and record one after another.
     */
    lockMember: (memberId: number): Promise<boolean> => lockMemberRow(s, memberId),

    /** Images a member stored since `since`, and their bytes. */
    async uploadsSince(memberId: number, since: number): Promise<{ n: number; bytes: number }> {
      const r = await db
        .selectFrom('images')
        .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`COALESCE(SUM(size), 0)`.as('bytes')])
        .where('member_id', '=', memberId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return { n: Number(r.n), bytes: Number(r.bytes) }
    },

    async addImage(i: { member_id: number | null; path: string; mime: string; size: number; created_at: number }): Promise<number> {
      return (await db.insertInto('images').values(i).returning('id').executeTakeFirstOrThrow()).id
    },
  }
}
