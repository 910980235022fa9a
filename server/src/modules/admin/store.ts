/** Every query of the staff accounts, their logins, the audit log and the dashboard. */
import crypto from 'node:crypto'
import { sha256 } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import type { Role, Staff } from '../../staffOps.js'
import type { Storage } from '../../storage/index.js'

export interface StaffRow extends Staff {
  password_hash: string
  status: 'active' | 'disabled'
  created_at: number
}

const PUBLIC_COLS = 'id, name, role, must_change, status, created_at'

export function staffByName(db: DB, name: string): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE lower(name) = lower(?)').get(name) as StaffRow | undefined
}

export function staffById(db: DB, id: number): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined
}

/** The staff list as the console shows it (no hashes). */
export function staffList(db: DB) {
  return db.prepare(`SELECT ${PUBLIC_COLS} FROM staff ORDER BY id`).all() as Omit<StaffRow, 'password_hash'>[]
}

export function staffPublic(db: DB, id: number) {
  return db.prepare(`SELECT ${PUBLIC_COLS} FROM staff WHERE id = ?`).get(id) as Omit<StaffRow, 'password_hash'> | undefined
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

export function activeOwners(db: DB): number {
  return db.prepare("SELECT COUNT(*) FROM staff WHERE role = 'owner' AND status = 'active'").pluck().get() as number
}

/** Sets a password; true when the stored hash was still `expected` (no change in between). */
export function setPassword(db: DB, id: number, hash: string, mustChange: boolean, expected?: string): boolean {
  const sql = `UPDATE staff SET password_hash = ?, must_change = ? WHERE id = ?${expected === undefined ? '' : ' AND password_hash = ?'}`
  const args: unknown[] = [hash, mustChange ? 1 : 0, id, ...(expected === undefined ? [] : [expected])]
  return db.prepare(sql).run(...args).changes === 1
}

export function setRoleAndStatus(db: DB, id: number, role: Role, status: 'active' | 'disabled') {
  db.prepare('UPDATE staff SET role = ?, status = ? WHERE id = ?').run(role, status, id)
}

/** Issues a random opaque staff token; only its hash is stored, in the staff's own table. */
export function issueStaffToken(db: DB, staffId: number, ttlSeconds: number): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  db.prepare('INSERT INTO staff_tokens (token_hash, staff_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(sha256(token), staffId, t + ttlSeconds, t)
  return token
}

/** The active staff member a token belongs to, when it is a live staff token. */
export function staffByToken(db: DB, token: string | undefined): Staff | null {
  if (!token) return null
  const row = db
    .prepare(
      `SELECT s.id, s.name, s.role, s.must_change FROM staff_tokens t JOIN staff s ON s.id = t.staff_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND s.status = 'active'`,
    )
    .get(sha256(token), now()) as Staff | undefined
  return row ?? null
}

export function revokeStaffToken(db: DB, token: string) {
  db.prepare('DELETE FROM staff_tokens WHERE token_hash = ?').run(sha256(token))
}

/** Ends every login of a staff member, except the token given. */
export function revokeStaffTokens(db: DB, staffId: number, keep?: string) {
  if (keep) db.prepare('DELETE FROM staff_tokens WHERE staff_id = ? AND token_hash <> ?').run(staffId, sha256(keep))
  else db.prepare('DELETE FROM staff_tokens WHERE staff_id = ?').run(staffId)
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

/** A page of the audit log, newest first, by staff, action and time span. */
export function auditPage(db: DB, f: AuditFilter, page: number, size: number) {
  const where: string[] = []
  const args: unknown[] = []
  if (f.staffId) where.push('staff_id = ?'), args.push(f.staffId)
  if (f.action) where.push('action = ?'), args.push(f.action)
  if (f.from) where.push('created_at >= ?'), args.push(f.from)
  if (f.to) where.push('created_at < ?'), args.push(f.to)
  const w = where.length ? ` WHERE ${where.join(' AND ')}` : ''
  const total = db.prepare(`SELECT COUNT(*) FROM staff_audit${w}`).pluck().get(...args) as number
  const rows = db.prepare(`SELECT * FROM staff_audit${w} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as AuditRow[]
  return { rows, total }
}

export function auditActions(db: DB): string[] {
  return db.prepare('SELECT DISTINCT action FROM staff_audit ORDER BY action').pluck().all() as string[]
}

/** The dashboard's figures: today's goods orders and takings, and what waits for staff. */
export function dashboardFigures(db: DB, dayStart: number) {
  const q = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number
  return {
    ordersToday: q(`SELECT COUNT(*) FROM orders WHERE kind = 'goods' AND created_at >= ?`, dayStart),
    paidToday: q(`SELECT COUNT(*) FROM orders WHERE pay_time >= ?`, dayStart),
    takingsToday: q(`SELECT COALESCE(SUM(amount_cents), 0) FROM payments WHERE status = 'paid' AND settled_at >= ?`, dayStart),
    toShip: q(`SELECT COUNT(*) FROM orders WHERE kind = 'goods' AND status = 1`),
    afterSale: q(`SELECT COUNT(*) FROM orders WHERE status = 5 AND refund_done_time = 0`),
    withdrawals: q(`SELECT COUNT(*) FROM withdrawals WHERE state = 'pending'`),
    feedback: q(`SELECT COUNT(*) FROM feedbacks WHERE reply_time = 0`),
    byMethod: db
      .prepare(`SELECT pay_type, COALESCE(SUM(amount_cents), 0) AS cents, COUNT(*) AS n FROM payments WHERE status = 'paid' AND settled_at >= ? GROUP BY pay_type ORDER BY pay_type`)
      .all(dayStart) as { pay_type: string; cents: number; n: number }[],
  }
}
