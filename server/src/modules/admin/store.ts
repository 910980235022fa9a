/** Every query of the staff accounts, their logins, the audit log and the dashboard. */
import crypto from 'node:crypto'
import { sha256 } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import type { Role, Staff } from '../../staffOps.js'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Storage, Tables } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'

export interface StaffRow extends Staff {
  password_hash: string
  status: 'active' | 'disabled'
  created_at: number
}

// The demo seed writes SQLite before the app starts, and some fixtures of the SQLite-only tests
// too: they use the few functions on the connection here; everything else goes through
// `staffStore` below.

export function staffByName(db: DB, name: string): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE lower(name) = lower(?)').get(name) as StaffRow | undefined
}

export function insertStaff(db: DB, s: { name: string; role: Role; passwordHash: string; mustChange: boolean }): number {
  return Number(
    db
      .prepare('INSERT INTO staff (name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(s.name, s.role, s.passwordHash, s.mustChange ? 1 : 0, now()).lastInsertRowid,
  )
}

export function countStaff(db: DB): number {
  return db.prepare('SELECT COUNT(*) FROM staff').pluck().get() as number
}

/** Issues a random opaque staff token; only its hash is stored, in the staff's own table. */
export function issueStaffToken(db: DB, staffId: number, ttlSeconds: number): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  db.prepare('INSERT INTO staff_tokens (token_hash, staff_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(sha256(token), staffId, t + ttlSeconds, t)
  return token
}

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/** Appends one line to the audit log; call inside the change's own transaction. */
export function audit(db: DB, who: Pick<Staff, 'id' | 'name'> | null, e: AuditEntry) {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))
  db.prepare('INSERT INTO staff_audit (staff_id, staff_name, action, target, before, after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    who?.id ?? null,
    who?.name ?? '系统',
    e.action,
    e.target,
    json(e.before),
    json(e.after),
    now(),
  )
}

/** `audit` through the storage layer: joins the transaction of the change it records. */
export async function auditIn(s: Storage, who: Pick<Staff, 'id' | 'name'> | null, e: AuditEntry) {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))
  await s.db
    .insertInto('staff_audit')
    .values({ staff_id: who?.id ?? null, staff_name: who?.name ?? '系统', action: e.action, target: e.target, before: json(e.before), after: json(e.after), created_at: now() })
    .execute()
}

export interface AuditFilter {
  staffId?: number
  action?: string
  from?: number
  to?: number
}

interface AuditRow {
  id: number
  staff_id: number | null
  staff_name: string
  action: string
  target: string
  before: string | null
  after: string | null
  created_at: number
}

const PUBLIC = ['id', 'name', 'role', 'must_change', 'status', 'created_at'] as const

/** A staff account as the console shows it (no hash). */
export type StaffPublic = Omit<StaffRow, 'password_hash'>

/** Every query of the staff accounts, their logins, the audit log and the dashboard, on the storage (or transaction) given. */
export function staffStore(s: Storage) {
  const db = s.db
  const count = async (q: { executeTakeFirstOrThrow: () => Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)
  return {
    byName(name: string): Promise<StaffRow | undefined> {
      return db
        .selectFrom('staff')
        .selectAll()
        .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
        .executeTakeFirst() as Promise<StaffRow | undefined>
    },

    byId(id: number): Promise<StaffRow | undefined> {
      return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst() as Promise<StaffRow | undefined>
    },

    /** The staff list as the console shows it. */
    list(): Promise<StaffPublic[]> {
      return db.selectFrom('staff').select(PUBLIC).orderBy('id').execute() as Promise<StaffPublic[]>
    },

    shown(id: number): Promise<StaffPublic | undefined> {
      return db.selectFrom('staff').select(PUBLIC).where('id', '=', id).executeTakeFirst() as Promise<StaffPublic | undefined>
    },

    /** A new account; undefined when the name (whatever its case) is taken. */
    async insert(a: { name: string; role: Role; passwordHash: string; mustChange: boolean }): Promise<number | undefined> {
      const r = await db
        .insertInto('staff')
        .values({ name: a.name, role: a.role, password_hash: a.passwordHash, must_change: a.mustChange ? 1 : 0, created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst()
      return r?.id
    },

    /**
     * The active owners, held until the transaction ends: two owners changing each other at once
     * then count the owners one after the other (the second sees what the first left).
     */
    async lockActiveOwners(): Promise<void> {
      const q = db.selectFrom('staff').select('id').where('role', '=', 'owner').where('status', '=', 'active')
      await (s.engine === 'postgres' ? q.forUpdate() : q).execute()
    },

    activeOwners(): Promise<number> {
      return count(db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'owner').where('status', '=', 'active'))
    },

    /** Sets a password; true when the stored hash was still `expected` (no change in between). */
    async setPassword(id: number, hash: string, mustChange: boolean, expected?: string): Promise<boolean> {
      let q = db.updateTable('staff').set({ password_hash: hash, must_change: mustChange ? 1 : 0 }).where('id', '=', id)
      if (expected !== undefined) q = q.where('password_hash', '=', expected)
      return updatedOne(await q.executeTakeFirst())
    },

    async setRoleAndStatus(id: number, role: Role, status: 'active' | 'disabled'): Promise<void> {
      await db.updateTable('staff').set({ role, status }).where('id', '=', id).execute()
    },

    /** Issues a random opaque staff token; only its hash is stored. */
    async issueToken(staffId: number, ttlSeconds: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url')
      const t = now()
      await db.insertInto('staff_tokens').values({ token_hash: sha256(token), staff_id: staffId, expires_at: t + ttlSeconds, created_at: t }).execute()
      return token
    },

    /** The active staff member a token belongs to, when it is a live staff token. */
    async byToken(token: string | undefined): Promise<Staff | null> {
      if (!token) return null
      const row = await db
        .selectFrom('staff_tokens as t')
        .innerJoin('staff as s', 's.id', 't.staff_id')
        .select(['s.id', 's.name', 's.role', 's.must_change'])
        .where('t.token_hash', '=', sha256(token))
        .where('t.expires_at', '>', now())
        .where('s.status', '=', 'active')
        .executeTakeFirst()
      return (row as Staff | undefined) ?? null
    },

    async revokeToken(token: string): Promise<void> {
      await db.deleteFrom('staff_tokens').where('token_hash', '=', sha256(token)).execute()
    },

    /** Ends every login of a staff member, except the token given. */
    async revokeTokens(staffId: number, keep?: string): Promise<void> {
      let q = db.deleteFrom('staff_tokens').where('staff_id', '=', staffId)
      if (keep) q = q.where('token_hash', '<>', sha256(keep))
      await q.execute()
    },

    /** Appends one line to the audit log; joins the transaction of the change it records. */
    audit: (who: Pick<Staff, 'id' | 'name'> | null, e: AuditEntry) => auditIn(s, who, e),

    /** A page of the audit log, newest first, by staff, action and time span. */
    async auditPage(f: AuditFilter, page: number, size: number): Promise<{ rows: AuditRow[]; total: number }> {
      let q = db.selectFrom('staff_audit')
      if (f.staffId) q = q.where('staff_id', '=', f.staffId)
      if (f.action) q = q.where('action', '=', f.action)
      if (f.from) q = q.where('created_at', '>=', f.from)
      if (f.to) q = q.where('created_at', '<', f.to)
      const total = await count(q.select((eb) => eb.fn.countAll<number>().as('n')))
      const rows = await q
        .selectAll()
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return { rows, total }
    },

    async auditActions(): Promise<string[]> {
      return (await db.selectFrom('staff_audit').select('action').distinct().orderBy('action').execute()).map((r) => r.action)
    },

    /** The dashboard's figures: today's goods orders and takings, and what waits for staff. */
    async dashboardFigures(dayStart: number) {
      const n = (eb: ExpressionBuilder<Tables, keyof Tables>) => eb.fn.countAll<number>().as('n')
      const paidSince = db.selectFrom('payments').where('status', '=', 'paid').where('settled_at', '>=', dayStart)
      const [ordersToday, paidToday, takingsToday, toShip, afterSale, withdrawals, feedback, byMethod] = await Promise.all([
        count(db.selectFrom('orders').select(n).where('kind', '=', 'goods').where('created_at', '>=', dayStart)),
        count(db.selectFrom('orders').select(n).where('pay_time', '>=', dayStart)),
        count(paidSince.select(sql<number>`COALESCE(SUM(amount_cents), 0)`.as('n'))),
        count(db.selectFrom('orders').select(n).where('kind', '=', 'goods').where('status', '=', 1)),
        count(db.selectFrom('orders').select(n).where('status', '=', 5).where('refund_done_time', '=', 0)),
        count(db.selectFrom('withdrawals').select(n).where('state', '=', 'pending')),
        count(db.selectFrom('feedbacks').select(n).where('reply_time', '=', 0)),
        paidSince
          .select(['pay_type', sql<number>`COALESCE(SUM(amount_cents), 0)`.as('cents'), (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('pay_type')
          .orderBy('pay_type')
          .execute(),
      ])
      return {
        ordersToday,
        paidToday,
        takingsToday,
        toShip,
        afterSale,
        withdrawals,
        feedback,
        byMethod: byMethod.map((m) => ({ pay_type: m.pay_type, cents: Number(m.cents), n: Number(m.n) })),
      }
    },
  }
}

export type StaffStore = ReturnType<typeof staffStore>
