import { sql } from 'kysely'
import type { Storage } from '../../storage/index.js'

/** The counts of wrong login passwords (`login_fails`), per number or address key. */
export function loginFailStore(s: Storage) {
  const db = s.db
  return {
    /**
     * Counts a try of `key` unless the key is locked at `at`: one statement, so tries arriving
     * together on any instance each count once and none passes a lock another has set. A count
     * older than `forgetBefore` starts again from one. Answers the count and the lock as they now
     * stand, or undefined when the key was locked (nothing counted).
     */
    async count(key: string, at: number, forgetBefore: number): Promise<{ fails: number; locked_until: number } | undefined> {
      return db
        .insertInto('login_fails')
        .values({ key, fails: 1, locked_until: 0, last_at: at })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({
              fails: sql<number>`CASE WHEN login_fails.last_at <= ${forgetBefore} THEN 1 ELSE login_fails.fails + 1 END`,
              last_at: at,
            })
            .where((eb) => eb.or([eb('login_fails.locked_until', '<=', at), eb('login_fails.last_at', '<=', forgetBefore)])),
        )
        .returning(['fails', 'locked_until'])
        .executeTakeFirst()
    },

    /** How long the key stays locked (0 when it is not). */
    async lockedUntil(key: string): Promise<number> {
      const r = await db.selectFrom('login_fails').select('locked_until').where('key', '=', key).executeTakeFirst()
      return r?.locked_until ?? 0
    },

    async setLock(key: string, until: number): Promise<void> {
      await db.updateTable('login_fails').set({ locked_until: until }).where('key', '=', key).execute()
    },

    async forget(key: string): Promise<void> {
      await db.deleteFrom('login_fails').where('key', '=', key).execute()
    },

    /** Gives one try back to the key, and lifts the lock `setLock` set (back to `prevLock`) if it still stands. */
    async giveBack(key: string, setLock: number, prevLock: number): Promise<void> {
      await db
        .updateTable('login_fails')
        .set({
          fails: sql<number>`CASE WHEN fails > 0 THEN fails - 1 ELSE 0 END`,
          locked_until: sql<number>`CASE WHEN locked_until = ${setLock} THEN ${prevLock} ELSE locked_until END`,
        })
        .where('key', '=', key)
        .execute()
    },
  }
}
