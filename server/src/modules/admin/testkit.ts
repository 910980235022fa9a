/** Fixtures for the console's tests: staff accounts of any role with a live token. */
import { hashPasswordSync, sha256 } from '../../auth.js'
import type { Role } from '../../staffOps.js'
import type { TestShop } from '../../testing.js'
import crypto from 'node:crypto'
import { now } from '../../db/index.js'
import { insertStaff, issueStaffToken } from './store.js'

export const STAFF_PWD = 'staff-pass-1'
let hash: string | undefined
let seq = 0

/** Creates a staff member directly and returns its id, name and a valid token. */
export function staff(s: TestShop, role: Role, over: { mustChange?: boolean } = {}) {
  hash ??= hashPasswordSync(STAFF_PWD)
  const name = `${role}${++seq}`
  const id = insertStaff(s.db, { name, role, passwordHash: hash, mustChange: !!over.mustChange })
  return { id, name, token: issueStaffToken(s.db, id, 3600) }
}

/** `staff` through the storage layer: for tests that run on either engine. */
export async function staffOn(s: TestShop, role: Role, over: { mustChange?: boolean } = {}) {
  hash ??= hashPasswordSync(STAFF_PWD)
  const name = `${role}${++seq}`
  const t = now()
  const { id } = await s.storage.db
    .insertInto('staff')
    .values({ name, role, password_hash: hash, must_change: over.mustChange ? 1 : 0, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = crypto.randomBytes(32).toString('base64url')
  await s.storage.db.insertInto('staff_tokens').values({ token_hash: sha256(token), staff_id: id, expires_at: t + 3600, created_at: t }).execute()
  return { id, name, token }
}

/** Calls a console operation (path under the console prefix) with a staff token. */
export const staffCall = (s: TestShop) => (path: string, body: unknown, token?: string) => s.call('/admin/api' + path, body, token)
