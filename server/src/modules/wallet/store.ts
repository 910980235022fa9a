import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'

/** Receiving-code kinds. */
export type CodeType = 'alipay' | 'wechat'

export interface BankCardRow {
  id: number
  member_id: number
  name: string
  card_no: string
  bank_name: string
  bank_branch_name: string
  mobile: string
}

export interface CodeRow {
  id: number
  member_id: number
  types: CodeType
  name: string
  image_id: number
}

/** A withdrawal request as the review reads it. */
export interface WithdrawalRow {
  id: number
  member_id: number
  amount_cents: number
  state: 'pending' | 'paid' | 'rejected'
}

export interface NewWithdrawal {
  member_id: number
  amount_cents: number
  fee_cents: number
  actual_cents: number
  method: string
  account_id: number
  account_text: string
  created_at: number
}

export interface CardFields {
  name: string
  card_no: string
  bank_name: string
  bank_branch_name: string
  mobile: string
}

/** One ledger line as the wallet lists it. */
export interface LedgerLine {
  id: number
  change: number
  kind: string
  memo: string
  created_at: number
}

/** Which lines of a member's ledger: one account, between two times (both included). */
export interface LedgerRange {
  memberId: number
  account: 'deposit' | 'points'
  from: number
  to: number
}

const CARD_COLUMNS = ['id', 'member_id', 'name', 'card_no', 'bank_name', 'bank_branch_name', 'mobile'] as const
const CODE_COLUMNS = ['id', 'member_id', 'types', 'name', 'image_id'] as const

/** Every query of the wallet (accounts, ledger, withdrawals), on the storage (or transaction) given. */
export function walletStore(s: Storage) {
  const db = s.db
  const liveCards = (memberId: number) => db.selectFrom('bank_cards').select(CARD_COLUMNS).where('member_id', '=', memberId).where('deleted', '=', 0)
  const codes = (memberId: number) => db.selectFrom('receiving_codes').select(CODE_COLUMNS).where('member_id', '=', memberId)
  const inRange = (r: LedgerRange) =>
    db.selectFrom('credit_logs').where('member_id', '=', r.memberId).where('account', '=', r.account).where('created_at', '>=', r.from).where('created_at', '<=', r.to)

  return {
    card(memberId: number, id: number): Promise<BankCardRow | undefined> {
      return liveCards(memberId).where('id', '=', id).executeTakeFirst()
    },

    /** The member's live cards, oldest or newest first. */
    cards(memberId: number, order: 'asc' | 'desc'): Promise<BankCardRow[]> {
      return liveCards(memberId).orderBy('id', order).execute()
    },

    /** True when the member has another live card with this number. */
    async cardTaken(memberId: number, cardNo: string, exceptId: number): Promise<boolean> {
      return !!(await liveCards(memberId).where('card_no', '=', cardNo).where('id', '<>', exceptId).executeTakeFirst())
    },

    async addCard(memberId: number, f: CardFields, at: number): Promise<number> {
      return (await db.insertInto('bank_cards').values({ member_id: memberId, ...f, created_at: at }).returning('id').executeTakeFirstOrThrow()).id
    },

    async updateCard(memberId: number, id: number, f: CardFields): Promise<void> {
      await db.updateTable('bank_cards').set(f).where('id', '=', id).where('member_id', '=', memberId).execute()
    },

    /** Deletes a live card of the member; false when there was none. */
    async deleteCard(memberId: number, id: number): Promise<boolean> {
      const r = await db.updateTable('bank_cards').set({ deleted: 1 }).where('id', '=', id).where('member_id', '=', memberId).where('deleted', '=', 0).executeTakeFirst()
      return updatedOne(r)
    },

    code(memberId: number, types: CodeType): Promise<CodeRow | undefined> {
      return codes(memberId).where('types', '=', types).executeTakeFirst() as Promise<CodeRow | undefined>
    },

    /** The member's receiving codes, Alipay before WeChat. */
    codes(memberId: number): Promise<CodeRow[]> {
      return codes(memberId).orderBy('types').orderBy('id').execute() as Promise<CodeRow[]>
    },

    /** Binds the member's code of a kind, replacing the one bound before. */
    async setCode(memberId: number, types: CodeType, name: string, imageId: number, at: number): Promise<void> {
      await db
        .insertInto('receiving_codes')
        .values({ member_id: memberId, types, name, image_id: imageId, updated_at: at })
        .onConflict((oc) =>
          oc.columns(['member_id', 'types']).doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), image_id: eb.ref('excluded.image_id'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute()
    },

    /** The member's balance, frozen balance and points. */
    accounts(memberId: number): Promise<{ deposit_cents: number; frozen_cents: number; points: number } | undefined> {
      return db.selectFrom('members').select(['deposit_cents', 'frozen_cents', 'points']).where('id', '=', memberId).executeTakeFirst()
    },

    async ledgerCount(r: LedgerRange): Promise<number> {
      const row = await inRange(r).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** A page of ledger lines, newest first. */
    ledgerPage(r: LedgerRange, limit: number, offset: number): Promise<LedgerLine[]> {
      return inRange(r).select(['id', 'change', 'kind', 'memo', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    },

    /** Withdrawal requests the member filed from a time on. */
    async filedSince(memberId: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async addWithdrawal(w: NewWithdrawal): Promise<number> {
      return (await db.insertInto('withdrawals').values({ ...w, state: 'pending' }).returning('id').executeTakeFirstOrThrow()).id
    },

    withdrawal(id: number): Promise<WithdrawalRow | undefined> {
      return db.selectFrom('withdrawals').select(['id', 'member_id', 'amount_cents', 'state']).where('id', '=', id).executeTakeFirst() as Promise<
        WithdrawalRow | undefined
      >
    },

    /** Marks a pending withdrawal paid out; false when it was no longer pending. */
    async markPaid(id: number, reference: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('withdrawals')
        .set({ state: 'paid', pay_reference: reference, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** Marks a pending withdrawal refused; false when it was no longer pending. */
    async markRefused(id: number, reason: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('withdrawals')
        .set({ state: 'rejected', refuse_reason: reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      return updatedOne(r)
    },
  }
}

export type WalletStore = ReturnType<typeof walletStore>
