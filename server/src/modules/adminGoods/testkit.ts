/** Fixtures for the console's goods and marketing tests. */
import type { Envelope } from '../../ops.js'
import { BizError, isOk } from '../../ops.js'
import type { StaffContext, StaffOpDef } from '../../staffOps.js'
import type { TestShop } from '../../testing.js'

/**
 * Runs a console operation's handler as the staff member given (its parameters checked by its
 * schema, the sign-in and role check of the console's route left out), answering the envelope the
 * route would send. For tests of what a handler guards when many requests arrive at once.
 */
export function runStaffOp(s: TestShop, who: { id: number; name: string }) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return async (def: StaffOpDef<any>, body: unknown): Promise<Envelope> => {
    const parsed = def.schema.safeParse(body)
    if (!parsed.success) throw new Error(`bad parameters for ${def.path}: ${parsed.error.message}`)
    const ctx = { db: s.db, storage: s.storage, staff: { ...who, role: 'owner', must_change: 0 }, origin: 'http://shop.test' } as unknown as StaffContext
    try {
      const r = await def.handler(parsed.data, ctx)
      return isOk(r) ? { code: r.code, msg: r.msg, data: r.data } : { code: 1, msg: '操作成功', data: r }
    } catch (e) {
      if (e instanceof BizError) return { code: e.code, msg: e.message, data: e.data ?? [] }
      throw e
    }
  }
}
