/** Every query the console's finance screens make. */
import { sql } from 'kysely'
import type { Storage } from '../../storage/index.js'

export interface WithdrawalListed {
  id: number
  member_id: number
  member_mobile: string | null
  member_name: string
  amount_cents: number
  fee_cents: number
  actual_cents: number
  method: string
  account_text: string
  state: 'pending' | 'paid' | 'rejected'
  pay_reference: string
  refuse_reason: string
  reviewed_at: number
  created_at: number
}

export function financeStore(s: Storage) {
  const db = s.db
  const listed = () =>
    db
      .selectFrom('withdrawals as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .select([
        'w.id',
        'w.member_id',
        'm.mobile as member_mobile',
        'm.name as member_name',
        'w.amount_cents',
        'w.fee_cents',
        'w.actual_cents',
        'w.method',
        'w.account_text',
        sql<WithdrawalListed['state']>`w.state`.as('state'),
        'w.pay_reference',
        'w.refuse_reason',
        'w.reviewed_at',
        'w.created_at',
      ])

  return {
    /** A page of withdrawal requests, newest first, optionally of one state. */
    async withdrawalPage(state: string | undefined, page: number, size: number): Promise<{ rows: WithdrawalListed[]; total: number }> {
      let count = db.selectFrom('withdrawals as w').select((eb) => eb.fn.countAll<number>().as('n'))
      let rows = listed()
      if (state) {
        count = count.where('w.state', '=', state)
        rows = rows.where('w.state', '=', state)
      }
      const total = Number((await count.executeTakeFirstOrThrow()).n)
      return { rows: await rows.orderBy('w.id', 'desc').limit(size).offset((page - 1) * size).execute(), total }
    },

    withdrawalById(id: number): Promise<WithdrawalListed | undefined> {
      return listed().where('w.id', '=', id).executeTakeFirst()
    },

    /** The fields an audit line keeps of a withdrawal. */
    auditedWithdrawal(id: number) {
      return db.selectFrom('withdrawals').select(['id', 'member_id', 'amount_cents', 'state', 'pay_reference', 'refuse_reason']).where('id', '=', id).executeTakeFirst()
    },

    /** Paid payments settled in [from, until), by payment method. */
    async takingsByMethod(from: number, until: number): Promise<{ pay_type: string; cents: number; n: number }[]> {
      const rows = await db
        .selectFrom('payments')
        .select(['pay_type', sql<number>`COALESCE(SUM(amount_cents), 0)`.as('cents'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', '=', 'paid')
        .where('settled_at', '>=', from)
        .where('settled_at', '<', until)
        .groupBy('pay_type')
        .orderBy('pay_type')
        .execute()
      return rows.map((r) => ({ pay_type: r.pay_type, cents: Number(r.cents), n: Number(r.n) }))
    },
  }
}
