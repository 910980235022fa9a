import crypto from 'node:crypto'
import type { DB } from './db/index.js'
import { now } from './db/index.js'
import { BizError, type Member } from './ops.js'
import type { ShopStorage, Storage } from './storage/index.js'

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

/** Whether a login, by its token hash, is still valid for that member (unexpired, not revoked, member not disabled). */
export function loginValid(db: DB, tokenHash: string, memberId: number): boolean {
  const row = db
    .prepare(`SELECT m.status FROM tokens t JOIN members m ON m.id = t.member_id WHERE t.token_hash = ? AND t.member_id = ? AND t.expires_at > ?`)
    .get(tokenHash, memberId, now()) as { status: string } | undefined
  return !!row && row.status !== 'disabled'
}

/** issueToken through the storage layer (either engine). */
export async function issueTokenIn(storage: Storage, memberId: number, ttlSeconds: number): Promise<{ access_token: string; expires_in: number }> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  await storage.db.insertInto('tokens').values({ token_hash: sha256(token), member_id: memberId, expires_at: t + ttlSeconds, created_at: t }).execute()
  return { access_token: token, expires_in: ttlSeconds }
}

/** `memberByToken` through the storage layer (either engine). */
export async function memberByTokenIn(s: Storage, token: string | undefined): Promise<Member | null> {
  if (!token) return null
  const row = await s.db
    .selectFrom('tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(['m.id', 'm.mobile', 'm.name', 'm.status'])
    .where('t.token_hash', '=', sha256(token))
    .where('t.expires_at', '>', now())
    .executeTakeFirst()
  if (!row || row.status === 'disabled') return null
  return row
}

/**
 * memberByToken on either engine: what every operation asks first. On SQLite the synchronous lookup
 * (a query-builder round there costs about as much as the rest of a small operation), run while no
 * store transaction is open.
 */
export async function memberOfToken(storage: ShopStorage, token: string | undefined): Promise<Member | null> {
  if (!token) return null
  const db = storage.sqlite
  if (db) return storage.whenIdle(() => memberByToken(db, token))
  return memberByTokenIn(storage, token)
}

/** `loginValid` through the storage layer. */
export async function loginValidIn(s: Storage, tokenHash: string, memberId: number): Promise<boolean> {
  const row = await s.db
    .selectFrom('tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select('m.status')
    .where('t.token_hash', '=', tokenHash)
    .where('t.member_id', '=', memberId)
    .where('t.expires_at', '>', now())
    .executeTakeFirst()
  return !!row && row.status !== 'disabled'
}

/** `revokeTokens` through the storage layer. */
export async function revokeTokensIn(s: Storage, memberId: number, keep?: string): Promise<void> {
  let q = s.db.deleteFrom('tokens').where('member_id', '=', memberId)
  if (keep) q = q.where('token_hash', '<>', sha256(keep))
  await q.execute()
}

/** `revokeToken` through the storage layer. */
export async function revokeTokenIn(s: Storage, token: string): Promise<boolean> {
  const r = await s.db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Ends every login of the member, except the token given (the one the request carries). */
export function revokeTokens(db: DB, memberId: number, keep?: string) {
  if (keep) db.prepare('DELETE FROM tokens WHERE member_id = ? AND token_hash <> ?').run(memberId, sha256(keep))
  else db.prepare('DELETE FROM tokens WHERE member_id = ?').run(memberId)
}

/** Ends one login; true when the token was a live one. */
export function revokeToken(db: DB, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token)).changes > 0
}

/** Reads `Authorization: Bearer <token>` (a bare token is taken too). */
export function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined
  const m = /^Bearer\s+(.+)$/i.exec(header.trim())
  return (m ? m[1] : header).trim() || undefined
}

const SCRYPT_N = 16384

/**
 * Hashes run on the thread pool, at most HASH_SLOTS at once (the pool's other threads stay free for
 * files); more wait in line, and past HASH_QUEUE waiting a request is refused as busy.
 */
export const hashLimits = { slots: 2, queue: 256 }
let running = 0
const waiting: (() => void)[] = []

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= hashLimits.slots) {
    if (waiting.length >= hashLimits.queue) throw new BizError('服务器繁忙，请稍后再试')
    await new Promise<void>((resolve) => waiting.push(resolve))
  }
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

const scrypt = (pw: string, salt: Buffer, len: number, n: number) =>
  inSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        crypto.scrypt(pw, salt, len, { N: n, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  )

const format = (salt: Buffer, hash: Buffer) => `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${hash.toString('base64')}`

/** scrypt hash as "scrypt$N$salt$hash", computed off the event loop. */
export async function hashPassword(pw: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return format(salt, await scrypt(pw, salt, 32, SCRYPT_N))
}

/** The same hash computed on the spot, for fixtures and seeds only (it blocks the event loop). */
export function hashPasswordSync(pw: string): string {
  const salt = crypto.randomBytes(16)
  return format(salt, crypto.scryptSync(pw, salt, 32, { N: SCRYPT_N }))
}

export async function verifyPassword(pw: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash || !/^\d+$/.test(n)) return false
  const want = Buffer.from(hash, 'base64')
  const got = await scrypt(pw, Buffer.from(salt, 'base64'), want.length, Number(n))
  return crypto.timingSafeEqual(want, got)
}

/** The same check computed on the spot, for start-up only (it blocks the event loop). */
export function verifyPasswordSync(pw: string, stored: string | null | undefined): boolean {
  const [kind, n, salt, hash] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !salt || !hash || !/^\d+$/.test(n)) return false
  const want = Buffer.from(hash, 'base64')
  return crypto.timingSafeEqual(want, crypto.scryptSync(pw, Buffer.from(salt, 'base64'), want.length, { N: Number(n), maxmem: 64 * 1024 * 1024 }))
}

export { sha256 }
