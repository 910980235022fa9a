import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import type { Events } from '../events.js'
import type { OpDef } from '../ops.js'
import type { Settings } from '../settings.js'
import type { StaffOpDef } from '../staffOps.js'

export interface ModuleContext {
  db: DB
  settings: Settings
  events: Events
}

/** One area of the backend: its operations by catalogue name, plus optional extras. */
export interface ShopModule {
  name: string
  /** Operations, keyed by the client's operation name. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ops: Record<string, OpDef<any>>
  /** Console operations (staff tokens, under the console's prefix), keyed by name. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  staffOps?: Record<string, StaffOpDef<any>>
  /** Routes that are not envelope operations (sockets, uploads, dev pages). */
  routes?: (app: FastifyInstance, ctx: ModuleContext) => void | Promise<void>
  /** Event subscriptions and timers; runs once per app. Returns a cleanup. */
  init?: (ctx: ModuleContext) => void | (() => void)
  /** Demo data for a fresh database; runs inside the seeding transaction, in module order. */
  seed?: (db: DB, settings: Settings) => void
}
