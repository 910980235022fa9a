import crypto from 'node:crypto'
import { z } from 'zod'
import { issueToken } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import { BizError } from '../../ops.js'
import { profileOf } from './profile.js'

/** Invitation codes: six characters without the easily confused 0/O, 1/I/L. */
const regcodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newRegcode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE regcode = ?')
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += regcodeAlphabet[crypto.randomInt(regcodeAlphabet.length)]
    if (!taken.get(code)) return code
  }
}

/** An invitation code as typed: trimmed, upper case; '' when none was given. */
export const zRegcode = z
  .union([z.string(), z.number(), z.null(), z.undefined()], { error: '邀请码格式不正确' })
  .transform((v) => (v === null || v === undefined ? '' : String(v).trim().toUpperCase()))
  .pipe(z.string().max(16, '邀请码格式不正确'))

/** The member owning an invitation code, if any. */
export function memberByRegcode(db: DB, regcode: string): { id: number; name: string } | undefined {
  if (!regcode) return undefined
  return db.prepare('SELECT id, name FROM members WHERE regcode = ?').get(regcode) as { id: number; name: string } | undefined
}

export interface MemberRecord {
  id: number
  mobile: string | null
  status: string
  password_hash: string | null
  trade_pwd_hash: string | null
}

export function memberByMobile(db: DB, mobile: string): MemberRecord | undefined {
  return db.prepare('SELECT id, mobile, status, password_hash, trade_pwd_hash FROM members WHERE mobile = ?').get(mobile) as MemberRecord | undefined
}

/** Creates a member for a mobile number; runs inside the caller's transaction. */
export function createMember(db: DB, o: { mobile: string; name?: string; passwordHash?: string | null; inviterId?: number | null }): number {
  return Number(
    db
      .prepare('INSERT INTO members (mobile, name, password_hash, regcode, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(o.mobile, o.name ?? `用户${o.mobile.slice(-4)}`, o.passwordHash ?? null, newRegcode(db), o.inviterId ?? null, now()).lastInsertRowid,
  )
}

/** Refuses a sign-in to a member staff have disabled. */
export function assertCanSignIn(m: { status: string }) {
  if (m.status === 'disabled') throw new BizError('该账号已被停用，请联系客服')
}

/** The answer of every way of signing in: a fresh token and the profile. */
export function loginAnswer(db: DB, memberId: number, ttl: number, origin: string) {
  return { token: issueToken(db, memberId, ttl), member: profileOf(db, memberId, origin) }
}
