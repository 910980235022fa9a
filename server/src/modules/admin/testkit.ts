/** Fixtures for the console's tests: staff accounts of any role with a live token. */
import { hashPasswordSync } from '../../auth.js'
import type { Role } from '../../staffOps.js'
import type { TestShop } from '../../testing.js'
import { insertStaff, issueStaffToken, staffStore } from './store.js'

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
  const store = staffStore(s.storage)
  const id = await store.insert({ name, role, passwordHash: hash, mustChange: !!over.mustChange })
  if (id === undefined) throw new Error(`staff name ${name} taken`)
  return { id, name, token: await store.issueToken(id, 3600) }
}

/** Calls a console operation (path under the console prefix) with a staff token. */
export const staffCall = (s: TestShop) => (path: string, body: unknown, token?: string) => s.call('/admin/api' + path, body, token)
