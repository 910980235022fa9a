import type { Storage } from '../../storage/index.js'
import { BizError } from '../../ops.js'
import { ROLES, type Role } from '../../staffOps.js'
import { createStaff } from './staff.js'

export const STAFF_USAGE = `usage: npm run staff -w server -- add NAME ROLE   (ROLE: ${ROLES.join(', ')})`

/**
 * The staff command line: `add NAME ROLE` creates an account and prints its one-time password,
 * which must be changed at first sign-in. Returns the exit code and the lines to print.
 */
export async function staffCommand(storage: Storage, args: string[]): Promise<{ code: number; out: string[] }> {
  const [verb, name, role] = args
  if (verb !== 'add' || !name || !role || args.length !== 3) return { code: 2, out: [STAFF_USAGE] }
  if (!(ROLES as readonly string[]).includes(role)) return { code: 2, out: [`unknown role "${role}"`, STAFF_USAGE] }
  try {
    const { password } = await createStaff(storage, { name, role: role as Role }, null)
    return {
      code: 0,
      out: [`Staff account "${name}" (${role}) created.`, `One-time password: ${password}`, 'It must be changed at the first sign-in to the console (/admin/).'],
    }
  } catch (e) {
    if (e instanceof BizError) return { code: 1, out: [e.message] }
    throw e
  }
}
