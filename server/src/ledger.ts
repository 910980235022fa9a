import type { DB } from './db/index.js'
import { now } from './db/index.js'
import { BizError } from './ops.js'
import type { Storage } from './storage/index.js'

export type Account = 'deposit' | 'frozen' | 'points'

const column: Record<Account, string> = { deposit: 'deposit_cents', frozen: 'frozen_cents', points: 'points' }
const shortMsg: Record<Account, string> = { deposit: '余额不足', frozen: '冻结余额不足', points: '积分不足' }

export interface Adjustment {
  memberId: number
  account: Account
  /** Cents for money accounts, a plain count for points; negative takes away. */
  change: number
  kind: string
  memo?: string
  refId?: number
}

/**
 * Changes one account of a member and writes the ledger line. Must run inside the caller's
 * transaction; refuses (BizError) a change that would leave the account below zero.
 */
export function adjust(db: DB, a: Adjustment): number {
  if (!Number.isSafeInteger(a.change)) throw new Error('ledger change must be an integer')
  const col = column[a.account]
  const res = db.prepare(`UPDATE members SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? >= 0`).run(a.change, a.memberId, a.change)
  if (res.changes !== 1) throw new BizError(shortMsg[a.account])
  const after = db.prepare(`SELECT ${col} FROM members WHERE id = ?`).pluck().get(a.memberId) as number
  db.prepare(
    'INSERT INTO credit_logs (member_id, account, change, balance_after, kind, memo, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(a.memberId, a.account, a.change, after, a.kind, a.memo ?? '', a.refId ?? null, now())
  return after
}

/**
 * `adjust` through the storage layer: the account changes with a conditional update (never below
 * zero, whoever writes at the same time) and the ledger line is written in the same transaction.
 */
export async function adjustIn(s: Storage, a: Adjustment): Promise<number> {
  if (!Number.isSafeInteger(a.change)) throw new Error('ledger change must be an integer')
  const col = column[a.account] as 'deposit_cents' | 'frozen_cents' | 'points'
  return s.transaction(async (tx) => {
    const row = await tx.db
      .updateTable('members')
      .set((eb) => ({ [col]: eb(col, '+', a.change) }))
      .where('id', '=', a.memberId)
      .where((eb) => eb(eb(col, '+', a.change), '>=', 0))
      .returning(col)
      .executeTakeFirst()
    if (!row) throw new BizError(shortMsg[a.account])
    const after = Number((row as Record<string, number>)[col])
    await tx.db
      .insertInto('credit_logs')
      .values({ member_id: a.memberId, account: a.account, change: a.change, balance_after: after, kind: a.kind, memo: a.memo ?? '', ref_id: a.refId ?? null, created_at: now() })
      .execute()
    return after
  })
}

/**
 * Holds the member's row until the transaction ends (FOR UPDATE on PostgreSQL; SQLite has one
 * writer and needs none), so that changes of one member which count or decide on what the member
 * holds (caps, balances, addresses) take turns. False when there is no such member.
 */
export async function lockMemberRow(s: Storage, memberId: number): Promise<boolean> {
  const q = s.db.selectFrom('members').select('id').where('id', '=', memberId)
  return !!(await (s.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst())
}
