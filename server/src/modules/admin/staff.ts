import crypto from 'node:crypto'
import { hashPassword } from '../../auth.js'
import { fail } from '../../ops.js'
import type { Role, Staff } from '../../staffOps.js'
import type { Storage } from '../../storage/index.js'
import { staffStore } from './store.js'

/** A staff name: 2 to 32 letters, digits, Chinese characters, "_", "-" or ".". */
export const STAFF_NAME = /^[\w.\-\u4e00-\u9fa5]{2,32}$/

/** A one-time password: 12 characters from an alphabet without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = crypto.randomBytes(12)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

/**
 * Creates a staff account. Without a password given, a one-time password is made, returned once and
 * must be changed at first sign-in. The creation is audited (by `by`, or the system for the command line).
 */
export async function createStaff(storage: Storage, p: { name: string; role: Role; password?: string }, by: Staff | null) {
  if (!STAFF_NAME.test(p.name)) fail('账号名须为2-32位字母、数字或汉字')
  if (await staffStore(storage).byName(p.name)) fail('该账号名已存在')
  const password = p.password ?? oneTimePassword()
  const hash = await hashPassword(password)
  const id = await storage.transaction(async (tx) => {
    const store = staffStore(tx)
    // The name's unique key decides between two creations at once.
    const id = (await store.insert({ name: p.name, role: p.role, passwordHash: hash, mustChange: p.password === undefined })) ?? fail('该账号名已存在')
    await store.audit(by, { action: 'staff.create', target: `staff:${id}`, after: await store.shown(id) })
    return id
  })
  return { id, password }
}
