import type { FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { DB } from './db/index.js'
import type { Events } from './events.js'
import type { PayProviderSet } from './modules/payment/providers/types.js'
import type { Settings } from './settings.js'
import type { Storage } from './storage/index.js'

/** The roles of the back office; an owner may do everything and manages the staff. */
export const ROLES = ['owner', 'goods', 'orders', 'finance', 'support'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_TEXT: Record<Role, string> = {
  owner: '店主',
  goods: '商品运营',
  orders: '订单客服',
  finance: '财务',
  support: '会员服务',
}

/** The signed-in staff member, as the console's auth found them. */
export interface Staff {
  id: number
  name: string
  role: Role
  /** The one-time password is still in use: only the password change and sign-out are open. */
  must_change: number
}

export interface StaffContext {
  /** The storage layer stores query through, whichever the engine. */
  storage: Storage
  settings: Settings
  events: Events
  /** WeChat Pay and Alipay, where configured (refunds go back through them). */
  providers: PayProviderSet
  staff: Staff
  req: FastifyRequest
  origin: string
}

/**
 * One console operation, under the console's own prefix. `roles`:
 * - a list: staff of those roles (owners always) may call it;
 * - 'staff': any signed-in staff member, even one who still has to change the one-time password;
 * - 'none': anonymous (the sign-in).
 */
export interface StaffOpDef<S extends z.ZodType = z.ZodType> {
  path: string
  roles: readonly Role[] | 'staff' | 'none'
  schema: S
  /** Requests one client address may send per minute (the sign-in). */
  rateLimit?: { perMinute: number }
  /** `ctx.staff` is the caller; for 'none' operations there is none (do not read it). */
  handler: (p: z.infer<S>, ctx: StaffContext) => unknown
}

/** Declares a console operation; the generic keeps the handler's parameters typed by its schema. */
export function staffOp<S extends z.ZodType>(def: StaffOpDef<S>): StaffOpDef<S> {
  return def
}

/** Whether a staff member of `role` may call an operation admitting `roles`. */
export function admits(roles: StaffOpDef['roles'], staff: Staff | null): boolean {
  if (roles === 'none') return true
  if (!staff) return false
  if (roles === 'staff') return true
  if (staff.must_change) return false
  return staff.role === 'owner' || roles.includes(staff.role)
}

/** Console operation paths: under `/admin/api`. */
export const STAFF_PREFIX = '/admin/api'
