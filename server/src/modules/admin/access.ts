import type { FastifyInstance } from 'fastify'
import type { ShopStorage } from '../../storage/index.js'
import type { z } from 'zod'
import { bearer } from '../../auth.js'
import { isOk, type Envelope } from '../../ops.js'
import { originOf } from '../../request.js'
import { issueMessage } from '../../schema.js'
import { admits, STAFF_PREFIX, type StaffContext, type StaffOpDef } from '../../staffOps.js'
import type { ModuleContext } from '../types.js'
import { staffStore } from './store.js'

/** The refusal of a signed-in staff member whose role does not admit the operation. */
export const FORBIDDEN = '当前角色无权进行此操作'
export const MUST_CHANGE = '请先修改初始密码'

/**
 * Registers one console operation: POST under the console prefix, JSON body, the same envelope as
 * the member operations. Only a staff token opens it (a member token is not one); roles are checked
 * before the parameters.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function registerStaffOp(app: FastifyInstance, ctx: ModuleContext, storage: ShopStorage, def: StaffOpDef<any>) {
  const url = STAFF_PREFIX + '/' + def.path.replace(/^\/+/, '')
  const rateLimit = def.rateLimit && ctx.settings.rateLimit ? { max: def.rateLimit.perMinute, timeWindow: 60_000 } : false
  app.post(url, { config: { rateLimit } }, async (req, reply) => {
    const body = req.body ?? {}
    if (typeof body !== 'object' || Array.isArray(body)) return reply.send({ code: 0, msg: '参数格式不正确', data: [] } satisfies Envelope)
    const staff = def.roles === 'none' ? null : await staffStore(storage).byToken(bearer(req.headers.authorization))
    if (def.roles !== 'none') {
      if (!staff) return reply.send({ code: 401, msg: '登录已失效，请重新登录', data: [] } satisfies Envelope)
      if (!admits(def.roles, staff)) return reply.send({ code: 403, msg: staff.must_change ? MUST_CHANGE : FORBIDDEN, data: [] } satisfies Envelope)
    }
    const parsed = def.schema.safeParse(body)
    if (!parsed.success) return reply.send({ code: 0, msg: issueMessage(parsed.error as z.ZodError), data: [] } satisfies Envelope)
    // Field by field, as the member operations' context (a spread then more fields is slow).
    const { storage: st, settings, events, providers, cluster } = ctx
    const sctx = { storage: st, settings, events, providers, cluster, staff: staff!, req, origin: originOf(req, settings) } satisfies StaffContext & ModuleContext
    const result = await (def.handler as (p: unknown, c: StaffContext) => unknown)(parsed.data, sctx)
    if (isOk(result)) return reply.send({ code: result.code, msg: result.msg, data: result.data ?? [] })
    return reply.send({ code: 1, msg: '操作成功', data: result ?? [] } satisfies Envelope)
  })
}
