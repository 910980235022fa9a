import crypto from 'node:crypto'
import type { DB } from './db/index.js'
import { now } from './db/index.js'
import type { Member } from './ops.js'

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

/** Issues a random opaque login token; only its hash is stored. */
export function issueToken(db: DB, memberId: number, ttlSeconds: number): { access_token: string; expires_in: number } {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  db.prepare('INSERT INTO tokens (token_hash, member_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(sha256(token), memberId, t + ttlSeconds, t)
  return { access_token: token, expires_in: ttlSeconds }
}

/** The member a bearer token belongs to, when it is valid and unexpired. */
export function memberByToken(db: DB, token: string | undefined): Member | null {
  if (!token) return null
  const row = db
    .prepare(
      `SELECT m.id, m.mobile, m.name, m.status FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(sha256(token), now()) as Member | undefined
  if (!row || row.status === 'disabled') return null
  return row
}

export function revokeTokens(db: DB, memberId: number) {
  db.prepare('DELETE FROM tokens WHERE member_id = ?').run(memberId)
}

/** Reads `Authorization: Bearer <token>` (a bare token is taken too). */
export function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined
  const m = /^Bearer\s+(.+)$/i.exec(header.trim())
  return (m ? m[1] : header).trim() || undefined
}

const SCRYPT_N = 16384

/** scrypt hash as "scrypt$N$salt$hash". */
export function hashPassword(pw: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(pw, salt, 32, { N: SCRYPT_N })
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export function verifyPassword(pw: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  const got = crypto.scryptSync(pw, Buffer.from(salt, 'base64'), want.length, { N: Number(n) })
  return crypto.timingSafeEqual(want, got)
}

export { sha256 }
