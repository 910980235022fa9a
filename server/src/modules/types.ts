import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import type { Events } from '../events.js'
import type { OpDef } from '../ops.js'
import type { Settings } from '../settings.js'
import type { Cluster } from '../cluster/index.js'
import type { Storage } from '../storage/index.js'
import type { PayProviderSet } from './payment/providers/types.js'
import type { StaffOpDef } from '../staffOps.js'

export interface ModuleContext {
  /** The storage layer stores query through, whichever the engine. */
  storage: Storage
  settings: Settings
  events: Events
  /** The wallet-app providers the environment configures (null: not offered). */
  providers: PayProviderSet
  /** Pushes to whichever instance holds a member's socket, and periodic jobs run once across instances. */
  cluster: Cluster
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
