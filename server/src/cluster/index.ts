import type { ShopStorage } from '../storage/index.js'
import { localBus, PostgresBus, type NoticeBus } from './bus.js'
import { localJobs, postgresJobs, type JobRunner } from './jobs.js'

export type { NoticeBus, PushNotice } from './bus.js'
export type { Job, JobRunner } from './jobs.js'

/** What instances of the shop share beyond the database: pushes between them, and periodic jobs run once. */
export interface Cluster {
  bus: NoticeBus
  jobs: JobRunner
  close(): Promise<void>
}

/** The cluster of a storage: one process on SQLite; every instance on the same database on PostgreSQL. */
export function clusterOf(storage: ShopStorage): Cluster {
  const bus = storage.dedicatedClient ? new PostgresBus(storage, storage.dedicatedClient) : localBus()
  const jobs = storage.engine === 'postgres' ? postgresJobs(storage) : localJobs(storage)
  return { bus, jobs, close: () => bus.close() }
}
