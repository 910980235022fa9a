import { sql } from 'kysely'
import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'

export interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  used: number
  attempts: number
}

export interface OutboxEntry {
  mobile: string
  type: string
  code: string
  created_at: number
}

/** Every query of the SMS codes and the demo outbox. */
export function smsStore(s: Storage) {
  const db = s.db
  return {
    /**
     * Makes codes for this number and this address wait for each other until the transaction ends
     * (PostgreSQL; SQLite runs one writer anyway), so their limits are counted and the new code
     * stored as one step. The number is always taken first.
     */
    async lockSender(mobile: string, ip: string): Promise<void> {
      if (s.engine !== 'postgres') return
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'sms:' + mobile}))`.execute(db)
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'sms-ip:' + ip}))`.execute(db)
    },

    /** When the number was last sent a code of any kind, or undefined. */
    async lastSent(mobile: string): Promise<number | undefined> {
      const r = await db.selectFrom('sms_codes').select((eb) => eb.fn.max('created_at').as('last')).where('mobile', '=', mobile).executeTakeFirst()
      return r?.last ?? undefined
    },

    /** Codes of a kind sent to the number since `since`: in all, and asked from `ip`. */
    async sentToNumber(mobile: string, type: string, ip: string, since: number): Promise<{ total: number; here: number }> {
      const r = await db
        .selectFrom('sms_codes')
        .select([
          (eb) => eb.fn.countAll<number>().as('total'),
          sql<number>`COALESCE(SUM(CASE WHEN ip = ${ip} THEN 1 ELSE 0 END), 0)`.as('here'),
        ])
        .where('mobile', '=', mobile)
        .where('type', '=', type)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return { total: Number(r.total), here: Number(r.here) }
    },

    /** Codes asked from an address since `since`. */
    async sentFrom(ip: string, since: number): Promise<number> {
      const r = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    async insertCode(c: { mobile: string; type: string; code_hash: string; expires_at: number; created_at: number; ip: string }): Promise<number> {
      const r = await db.insertInto('sms_codes').values(c).returning('id').executeTakeFirstOrThrow()
      return r.id
    },

    async deleteCode(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    },

    /** The newest code of a number and kind. */
    newest(mobile: string, type: string): Promise<CodeRow | undefined> {
      return db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'expires_at', 'used', 'attempts'])
        .where('mobile', '=', mobile)
        .where('type', '=', type)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    /** Counts an entry against an unused code below `max` entries; the entries so far, or undefined when none is left. */
    async countEntry(id: number, max: number): Promise<number | undefined> {
      const r = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('used', '=', 0)
        .where('attempts', '<', max)
        .returning('attempts')
        .executeTakeFirst()
      return r?.attempts
    },

    /** Marks an unused code used; false when it was used already. */
    async use(id: number): Promise<boolean> {
      const r = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
      return updatedOne(r)
    },

    async toOutbox(e: OutboxEntry): Promise<void> {
      await db.insertInto('sms_outbox').values(e).execute()
    },

    /** The latest codes of the demo outbox, newest first, optionally for one number. */
    latest(mobile: string | undefined, limit: number): Promise<OutboxEntry[]> {
      let q = db.selectFrom('sms_outbox').select(['mobile', 'type', 'code', 'created_at'])
      if (mobile) q = q.where('mobile', '=', mobile)
      return q.orderBy('id', 'desc').limit(limit).execute()
    },
  }
}
