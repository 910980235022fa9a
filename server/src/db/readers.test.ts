// Reader threads are read-only connections to the SQLite file (on PostgreSQL listings go through
// the pool): these tests are about SQLite itself.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb, type DB } from './index.js'
import { sqliteStorage } from '../storage/index.js'
import { readerTasks as threadTasks } from './readers.fixture.js'
import { startReaders, type Readers } from './readers.js'

let db: DB
let dir: string
let r: Readers
const local = { where: () => 'here', count: threadTasks.count, fails: () => 'here', dies: () => 'done here' }
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-readers-'))
  db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
  r = startReaders(sqliteStorage(db), 2, new URL('./readers.fixture.ts', import.meta.url).href, local)
})
afterAll(async () => {
  await r.close()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('reader threads', () => {
  it('run tasks on this thread until they have started, then on theirs', async () => {
    const first = r.run('where', [])
    await r.ready
    expect(await first).toBe('here')
    expect(await r.run('where', [])).toBe('thread')
  })

  it('read what this connection committed', async () => {
    const before = (await r.run('count', [])) as number
    db.prepare("INSERT INTO meta (key, value) VALUES ('readers', '1')").run()
    expect(await r.run('count', [])).toBe(before + 1)
  })

  it('hand back a task’s failure as a rejection', async () => {
    await expect(r.run('fails', [])).rejects.toThrow('no such thing')
  })

  it('finish on this thread what a dying thread had in hand, and start another', async () => {
    const answers = await Promise.all(Array.from({ length: 4 }, () => r.run('dies', [])))
    expect(answers).toEqual(Array(4).fill('done here'))
    await new Promise((ok) => setTimeout(ok, 50))
    await expect.poll(() => r.run('where', []), { timeout: 10000 }).toBe('thread')
  })
})
