import { sql } from 'kysely'
import type { Storage } from '../storage/index.js'

/** A periodic job of the shop (order sweep, reconciliation round…). */
export interface Job {
  /** Its name, the same on every instance: what the lock and the record of runs go by. */
  key: string
  /** How often it runs, ms. */
  everyMs: number
  /** One run. It may be cut off at any point (a kill), so each of its changes stands on its own. */
  run: (storage: Storage) => unknown
}

/** Runs the periodic jobs: on one instance at a time, once per period of the job across them all. */
export interface JobRunner {
  /**
   * One run of the job for period `tick` (by default the current one, `now / everyMs`). Resolves
   * true when this instance ran it, false when another holds it or already ran that period; a
   * failure is logged and resolves false.
   */
  run(job: Job, tick?: number): Promise<boolean>
  /** Runs the job every `everyMs` until the returned stop (a run still going is not started again). */
  every(job: Job): () => void
}

const currentTick = (job: Job) => Math.floor(Date.now() / job.everyMs)

function schedule(runner: Pick<JobRunner, 'run'>, job: Job): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    runner.run(job).finally(() => (running = false))
  }, job.everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

const failed = (job: Job, e: unknown) => {
  console.error(`${job.key} failed:`, (e as Error)?.message ?? e)
  return false
}

/** One process: every run runs, here and now (synchronous jobs within the timer's own turn). */
export function localJobs(storage: Storage): JobRunner {
  const runner: JobRunner = {
    async run(job) {
      try {
        await job.run(storage)
        return true
      } catch (e) {
        return failed(job, e)
      }
    },
    every: (job) => schedule(runner, job),
  }
  return runner
}

/** The advisory lock space of the jobs (its second half is the job key's hash); the migrations' lock is a single key apart. */
export const JOB_LOCK_SPACE = 7_020_202

/** Wraps a job's own failure, so the lock's transaction is not run again for it. */
class JobFailed extends Error {
  constructor(readonly cause: unknown) {
    super('job failed')
  }
}

/**
 * Several instances on one PostgreSQL. A run holds a transaction that takes the job's advisory lock
 * (`pg_try_advisory_xact_lock`, not waiting: another instance holding it means this one skips) and
 * claims the period in `job_ticks`; the job itself works through the storage on other connections.
 * The lock and the claim end with that transaction, so a run cut off by a kill (its session gone)
 * leaves the period unclaimed and the lock free: the next run on any instance takes the job up.
 */
export function postgresJobs(storage: Storage): JobRunner {
  const runner: JobRunner = {
    async run(job, tick = currentTick(job)) {
      try {
        return await storage.transaction(async (tx) => {
          const lock = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${JOB_LOCK_SPACE}, hashtext(${job.key})) AS got`.execute(tx.db)
          if (!lock.rows[0]?.got) return false
          const claimed = await tx.db
            .insertInto('job_ticks')
            .values({ job: job.key, tick })
            .onConflict((oc) => oc.column('job').doUpdateSet({ tick }).where('job_ticks.tick', '<', tick))
            .returning('job')
            .executeTakeFirst()
          if (!claimed) return false
          try {
            await job.run(storage)
          } catch (e) {
            throw new JobFailed(e)
          }
          return true
        })
      } catch (e) {
        return failed(job, e instanceof JobFailed ? e.cause : e)
      }
    },
    every: (job) => schedule(runner, job),
  }
  return runner
}
