import crypto from 'node:crypto'
import { z } from 'zod'
import { issueTokenIn } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import { BizError } from '../../ops.js'
import type { Storage } from '../../storage/index.js'
import { profileIn } from './profile.js'
import { accountStore } from './store.js'

export type { MemberRecord } from './store.js'

/** Invitation codes: six characters without the easily confused 0/O, 1/I/L. */
const regcodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export async function newRegcode(s: Storage): Promise<string> {
  const store = accountStore(s)
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += regcodeAlphabet[crypto.randomInt(regcodeAlphabet.length)]
    if (!(await store.regcodeTaken(code))) return code
  }
}

/** An invitation code as typed: trimmed, upper case; '' when none was given. */
export const zRegcode = z
  .union([z.string(), z.number(), z.null(), z.undefined()], { error: '邀请码格式不正确' })
  .transform((v) => (v === null || v === undefined ? '' : String(v).trim().toUpperCase()))
  .pipe(z.string().max(16, '邀请码格式不正确'))

/** The member owning an invitation code, if any. */
export async function memberByRegcode(s: Storage, regcode: string): Promise<{ id: number; name: string } | undefined> {
  if (!regcode) return undefined
  return accountStore(s).byRegcode(regcode)
}

export const memberByMobile = (s: Storage, mobile: string) => accountStore(s).byMobile(mobile)

/** Creates a member for a mobile number; runs inside the caller's transaction. */
export async function createMember(s: Storage, o: { mobile: string; name?: string; passwordHash?: string | null; inviterId?: number | null }): Promise<number> {
  return accountStore(s).create({
    mobile: o.mobile,
    name: o.name ?? `用户${o.mobile.slice(-4)}`,
    password_hash: o.passwordHash ?? null,
    regcode: await newRegcode(s),
    inviter_id: o.inviterId ?? null,
    created_at: now(),
  })
}

/** Refuses a sign-in to a member staff have disabled. */
export function assertCanSignIn(m: { status: string }) {
  if (m.status === 'disabled') throw new BizError('该账号已被停用，请联系客服')
}

/** The answer of every way of signing in: a fresh token and the profile. */
export async function loginAnswer(s: Storage, memberId: number, ttl: number, origin: string) {
  const token = await issueTokenIn(s, memberId, ttl)
  return { token, member: await profileIn(s, memberId, origin) }
}
