import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { freshPostgres, onPostgres, testSql } from '../testing.js'
import { PostgresBus } from './bus.js'
import { JOB_LOCK_SPACE, postgresJobs } from './jobs.js'

const here = path.dirname(fileURLToPath(import.meta.url))

/** The instance of test-instance.ts in a process of its own, with its stdout lines. */
function instance(url: string, member: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'test-instance.ts')], {
    cwd: path.join(here, '../..'),
    env: { ...process.env, DATABASE_URL: url, MEMBER: String(member) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines: string[] = []
  const waiting: { match: (l: string) => boolean; resolve: (l: string) => void }[] = []
  readline.createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l)
    for (const w of waiting.splice(0)) if (w.match(l)) w.resolve(l)
    else waiting.push(w)
  })
  const exited = new Promise<void>((r) => child.on('exit', () => r()))
  return {
    child,
    lines,
    exited,
    /** Resolves with the first line, seen or still to come, that `match` accepts. */
    line: (match: (l: string) => boolean) => {
      const seen = lines.find(match)
      return seen !== undefined ? Promise.resolve(seen) : new Promise<string>((resolve) => waiting.push({ match, resolve }))
    },
  }
}

onPostgres('two instances in two processes', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>
  let b: ReturnType<typeof instance>
  let bus: PostgresBus
  const children: ChildProcess[] = []

  beforeAll(async () => {
    fresh = await freshPostgres()
    b = instance(fresh.url, 41)
    children.push(b.child)
    bus = new PostgresBus(fresh.storage, fresh.storage.dedicatedClient!)
    await b.line((l) => l === 'ready')
  })
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    await bus?.close()
    await fresh?.drop()
  })

  it('a notice raised in this process reaches the socket held by the other, once', async () => {
    await bus.publish({ memberId: 41, orderId: 1, kind: 'shipped', title: '订单已发货', content: '第一', opensOrder: true })
    await bus.publish({ memberId: 41, orderId: 2, kind: 'shipped', title: '订单已发货', content: '第二', opensOrder: true })
    await b.line((l) => l.includes('"order_id":2'))
    const notices = b.lines.filter((l) => l.startsWith('frame ')).map((l) => JSON.parse(l.slice(6)))
      .filter((f) => f.type === 'notice')
    expect(notices.map((f) => f.info.order_id)).toEqual([1, 2])
  })

  it('after kill -9 of the instance running a job, the next run here takes the job up', async () => {
    b.child.stdin!.write('hold 9\n')
    await b.line((l) => l === 'holding')
    const here = postgresJobs(fresh.storage)
    let runs = 0
    const job = { key: 'held', everyMs: 1000, run: () => void (runs += 1) }
    expect(await here.run(job, 9)).toBe(false)
    b.child.kill('SIGKILL')
    await b.exited
    // The server sees the connection close and ends its session, letting go of the lock.
    const sql = testSql(fresh.storage)
    const held = () => sql.value("SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND classid = ? AND granted", JOB_LOCK_SPACE)
    while (Number(await held()) > 0) await new Promise((r) => setTimeout(r, 10))
    expect(await here.run(job, 9)).toBe(true)
    expect(runs).toBe(1)
  })
})
