import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { DB } from './db/index.js'
import type { Settings } from './settings.js'
import type { Events } from './events.js'
import type { Storage } from './storage/index.js'
import type { PayProviderSet } from './modules/payment/providers/types.js'

/** The answer record of every operation. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** The signed-in member, as the auth hook found it. */
export interface Member {
  id: number
  mobile: string | null
  name: string
  status: string
}

export interface OpContext {
  /** The storage layer stores query through, whichever the engine. */
  storage: Storage
  settings: Settings
  events: Events
  providers: PayProviderSet
  /** The signed-in member; always set for `auth: 'member'` operations. */
  member: Member | null
  req: FastifyRequest
  /** Absolute origin for addresses handed to the client (images, audio). */
  origin: string
}

export interface MemberContext extends OpContext {
  member: Member
}

/**
 * One backend operation. `auth`:
 * - 'member': a valid token is required, otherwise code 401;
 * - 'optional': the member is filled in when a valid token came;
 * - 'none': anonymous.
 * `rateLimit` caps the requests per client address.
 */
export type OpDef<S extends z.ZodType = z.ZodType> =
  | { path: string; auth: 'member'; schema: S; rateLimit?: RateLimit; handler: (p: z.infer<S>, ctx: MemberContext) => unknown }
  | { path: string; auth: 'optional' | 'none'; schema: S; rateLimit?: RateLimit; handler: (p: z.infer<S>, ctx: OpContext) => unknown }

/** Requests one client address may send to an operation per minute (sign-in and SMS operations). */
export interface RateLimit {
  perMinute: number
}

/** Declares an operation; the generic keeps the handler's parameters typed by its schema. */
export function op<S extends z.ZodType>(def: OpDef<S>): OpDef<S> {
  return def
}

/** A refusal the member should read: answers code 0 (or the given code) with `msg`. */
export class BizError extends Error {
  constructor(
    message: string,
    public code = 0,
    public data?: unknown,
  ) {
    super(message)
  }
}

export const fail = (msg: string, code = 0, data?: unknown): never => {
  throw new BizError(msg, code, data)
}

/** Marks a handler result as a full envelope (so `msg` can be chosen). */
export const ok = <T>(data?: T, msg = '操作成功'): Envelope<T> & { [okMark]: true } => ({ code: 1, msg, data, [okMark]: true })
const okMark = Symbol('ok')
export const isOk = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && okMark in v

/** A handler's data already written as JSON (by a reader thread): sent as it is, not serialized again. */
export class JsonText {
  constructor(public readonly text: string) {}
}

/** Paged answer in the shape the list screens read. */
export function paged<T>(rows: T[], total: number, page: number, pageSize: number) {
  return {
    data: rows,
    total,
    current_page: page,
    per_page: pageSize,
    last_page: Math.max(1, Math.ceil(total / pageSize)),
  }
}
