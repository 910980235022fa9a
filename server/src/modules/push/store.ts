/** The queries of the push service: whether a socket's login still lasts, and what an order is. */
import type { Storage } from '../../storage/index.js'

export function pushStore(s: Storage) {
  const db = s.db
  return {
    /** Whether a login (by its token hash) is still valid for that member at `at`: unexpired, not ended, member not disabled. */
    async loginValid(tokenHash: string, memberId: number, at: number): Promise<boolean> {
      const row = await db
        .selectFrom('tokens as t')
        .innerJoin('members as m', 'm.id', 't.member_id')
        .select('m.status')
        .where('t.token_hash', '=', tokenHash)
        .where('t.member_id', '=', memberId)
        .where('t.expires_at', '>', at)
        .executeTakeFirst()
      return !!row && row.status !== 'disabled'
    },

    /** The kind of an order ('goods', 'vip', …), undefined when there is none. */
    async orderKind(orderId: number): Promise<string | undefined> {
      return (await db.selectFrom('orders').select('kind').where('id', '=', orderId).executeTakeFirst())?.kind
    },
  }
}
