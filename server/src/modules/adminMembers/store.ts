/** Every query the console's member screens make. */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'

export interface MemberListed {
  id: number
  mobile: string | null
  name: string
  deposit_cents: number
  frozen_cents: number
  points: number
  vip_type_text: string
  vip_end_time: number
  status: string
  inviter_id: number | null
  created_at: number
  orders: number
  friends: number
}

export interface LedgerLine {
  id: number
  account: string
  change: number
  balance_after: number
  kind: string
  memo: string
  created_at: number
}

export interface LedgerFilter {
  memberId: number
  account?: string
  /** Shop-time bounds in epoch seconds: from inclusive, until exclusive. */
  from?: number
  until?: number
}

export interface FeedbackListed {
  id: number
  member_id: number
  member_mobile: string | null
  member_name: string
  content: string
  mobile: string
  images: string
  reply: string
  reply_time: number
  created_at: number
}

/**
 * `column` holds `text` (a search box's words, its wildcards taken literally), ASCII letters in
 * either case on both engines.
 */
export function containsText(s: Storage, column: string, text: string): Expression<SqlBool> {
  const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  return sql<SqlBool>`${sql.ref(column)} ${sql.raw(s.engine === 'postgres' ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`
}

const LEDGER_COLS = ['id', 'account', 'change', 'balance_after', 'kind', 'memo', 'created_at'] as const

export function membersStore(s: Storage) {
  const db = s.db
  const listed = () =>
    db
      .selectFrom('members as m')
      .select([
        'm.id',
        'm.mobile',
        'm.name',
        'm.deposit_cents',
        'm.frozen_cents',
        'm.points',
        'm.vip_type_text',
        'm.vip_end_time',
        'm.status',
        'm.inviter_id',
        'm.created_at',
        (eb) => eb.selectFrom('orders as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.member_id', '=', 'm.id').where('o.kind', '=', 'goods').as('orders'),
        (eb) => eb.selectFrom('members as f').select((e) => e.fn.countAll<number>().as('n')).whereRef('f.inviter_id', '=', 'm.id').as('friends'),
      ])
  const counted = (r: { orders: number | null; friends: number | null } & Omit<MemberListed, 'orders' | 'friends'>): MemberListed => ({
    ...r,
    orders: Number(r.orders ?? 0),
    friends: Number(r.friends ?? 0),
  })

  return {
    /** A page of members, newest first, found by mobile (whole or part) or name. */
    async memberPage(keyword: string | undefined, page: number, size: number): Promise<{ rows: MemberListed[]; total: number }> {
      const found = sql<SqlBool>`(${containsText(s, 'm.mobile', keyword ?? '')} OR ${containsText(s, 'm.name', keyword ?? '')})`
      let count = db.selectFrom('members as m').select((eb) => eb.fn.countAll<number>().as('n'))
      let rows = listed()
      if (keyword) {
        count = count.where(found)
        rows = rows.where(found)
      }
      const total = Number((await count.executeTakeFirstOrThrow()).n)
      return { rows: (await rows.orderBy('m.id', 'desc').limit(size).offset((page - 1) * size).execute()).map(counted), total }
    },

    async memberById(id: number): Promise<MemberListed | undefined> {
      const r = await listed().where('m.id', '=', id).executeTakeFirst()
      return r && counted(r)
    },

    recentOrders(memberId: number) {
      return db
        .selectFrom('orders')
        .select(['id', 'order_sn', 'status', 'refund_done_time', 'pay_amount_cents', 'order_type', 'integral', 'created_at'])
        .where('member_id', '=', memberId)
        .where('kind', '=', 'goods')
        .orderBy('id', 'desc')
        .limit(20)
        .execute()
    },

    recentLedger(memberId: number): Promise<LedgerLine[]> {
      return db.selectFrom('credit_logs').select(LEDGER_COLS).where('member_id', '=', memberId).orderBy('id', 'desc').limit(50).execute()
    },

    /** A page of a member's ledger lines, newest first, within an optional account and time range. */
    async ledgerPage(f: LedgerFilter, page: number, size: number): Promise<{ rows: LedgerLine[]; total: number }> {
      let count = db.selectFrom('credit_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', f.memberId)
      let rows = db.selectFrom('credit_logs').select(LEDGER_COLS).where('member_id', '=', f.memberId)
      if (f.account) (count = count.where('account', '=', f.account)), (rows = rows.where('account', '=', f.account))
      if (f.from !== undefined) (count = count.where('created_at', '>=', f.from)), (rows = rows.where('created_at', '>=', f.from))
      if (f.until !== undefined) (count = count.where('created_at', '<', f.until)), (rows = rows.where('created_at', '<', f.until))
      const total = Number((await count.executeTakeFirstOrThrow()).n)
      return { rows: await rows.orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(), total }
    },

    /** A member as the console names them: "name（mobile）", or '' for none. */
    async memberName(id: number | null): Promise<string> {
      if (!id) return ''
      const m = await db.selectFrom('members').select(['name', 'mobile']).where('id', '=', id).executeTakeFirst()
      return m ? `${m.name}${m.mobile ? `（${m.mobile}）` : ''}` : ''
    },

    /** Sets the member's sign-in state; answers the state before, or undefined for an unknown member. */
    async setMemberStatus(id: number, status: 'normal' | 'disabled'): Promise<string | undefined> {
      const q = db.selectFrom('members').select('status').where('id', '=', id)
      const before = await (s.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
      if (before) await db.updateTable('members').set({ status }).where('id', '=', id).execute()
      return before?.status
    },

    /** Ends every login of the member. */
    async endLogins(memberId: number): Promise<void> {
      await db.deleteFrom('tokens').where('member_id', '=', memberId).execute()
    },

    /** A page of feedback, newest first; `open` keeps only the ones without a reply. */
    async feedbackPage(open: boolean, page: number, size: number): Promise<{ rows: FeedbackListed[]; total: number }> {
      let count = db.selectFrom('feedbacks as f').select((eb) => eb.fn.countAll<number>().as('n'))
      let rows = db
        .selectFrom('feedbacks as f')
        .innerJoin('members as m', 'm.id', 'f.member_id')
        .select(['f.id', 'f.member_id', 'm.mobile as member_mobile', 'm.name as member_name', 'f.content', 'f.mobile', 'f.images', 'f.reply', 'f.reply_time', 'f.created_at'])
      if (open) (count = count.where('f.reply_time', '=', 0)), (rows = rows.where('f.reply_time', '=', 0))
      const total = Number((await count.executeTakeFirstOrThrow()).n)
      return { rows: await rows.orderBy('f.id', 'desc').limit(size).offset((page - 1) * size).execute(), total }
    },

    async imagePaths(ids: number[]): Promise<string[]> {
      if (!ids.length) return []
      return (await db.selectFrom('images').select('path').where('id', 'in', ids).orderBy('id').execute()).map((r) => r.path)
    },

    /** The member who sent a feedback, or undefined for an unknown one. */
    async feedbackMember(id: number): Promise<number | undefined> {
      return (await db.selectFrom('feedbacks').select('member_id').where('id', '=', id).executeTakeFirst())?.member_id
    },

    /** Writes the reply once; false when it was replied to already. */
    async replyFeedback(id: number, reply: string, at: number): Promise<boolean> {
      const r = await db.updateTable('feedbacks').set({ reply, reply_time: at }).where('id', '=', id).where('reply_time', '=', 0).executeTakeFirst()
      return updatedOne(r)
    },
  }
}
