import { afterAll, beforeAll, expect, it } from 'vitest'
import { freshPostgres, onPostgres, testSql } from '../testing.js'
import { postgresStorage, type ShopStorage } from '../storage/index.js'
import { JOB_LOCK_SPACE, postgresJobs, type Job, type JobRunner } from './jobs.js'

onPostgres('job runner on two instances', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  let second: ShopStorage
  let runners: JobRunner[]

  beforeAll(async () => {
    fresh = await freshPostgres()
    second = postgresStorage(fresh.url, { max: 4 })
    runners = [postgresJobs(fresh.storage), postgresJobs(second)]
  })
  afterAll(async () => {
    await second?.close()
    await fresh?.drop()
  })

  /** A job counting its runs. */
  const counting = (key: string) => {
    const job = { key, everyMs: 1000, runs: 0, run: () => void (job.runs += 1) }
    return job
  }

  it('runs a job once a period, whichever instance gets there first', async () => {
    const job = counting('count-a')
    const other = counting('count-b')
    const steps: [tick: number, ran: number][] = [
      [1, 1],
      [1, 1], // the same period again: nobody runs it
      [2, 2],
      [1, 2], // an earlier period never comes back
      [3, 3],
    ]
    for (const [tick, ran] of steps) {
      const before = job.runs
      const answers = await Promise.all(runners.map((r) => r.run(job, tick)))
      expect(job.runs, `period ${tick}`).toBe(ran)
      expect(answers.filter(Boolean).length, `period ${tick}`).toBe(ran - before)
    }
    // Another job has periods of its own.
    expect(await runners[1].run(other, 1)).toBe(true)
  })

  it('a run cut off by the end of its session is taken up by the next run', async () => {
    let release!: () => void
    let started!: () => void
    const isStarted = new Promise<void>((r) => (started = r))
    const gate = new Promise<void>((r) => (release = r))
    let runs = 0
    const job: Job = {
      key: 'cut-off',
      everyMs: 1000,
      run: async () => {
        runs += 1
        if (runs === 1) {
          started()
          await gate
        }
      },
    }
    const first = runners[0].run(job, 7)
    await isStarted
    // While the first holds it, another instance skips it.
    expect(await runners[1].run(job, 7)).toBe(false)
    const sql = testSql(fresh.storage)
    const holders = await sql.rows<{ pid: number }>(
      "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = ? AND objsubid = 2 AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
      JOB_LOCK_SPACE,
    )
    expect(holders).toHaveLength(1)
    await sql.run('SELECT pg_terminate_backend(?)', holders[0].pid)
    release()
    expect(await first).toBe(false)
    // The ended session lets go of its locks as it exits, just after its last words to the client.
    while (Number(await sql.value('SELECT count(*) FROM pg_locks WHERE pid = ?', holders[0].pid)) > 0) await new Promise((r) => setTimeout(r, 5))
    // The period was not claimed: the next run, on the other instance, runs it.
    expect(await runners[1].run(job, 7)).toBe(true)
    expect(runs).toBe(2)
    expect(await runners[0].run(job, 7)).toBe(false)
  })
})
