import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb, type DB } from './index.js'
import { dataVersion, keptBy } from './kept.js'

let db: DB
let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-kept-'))
  db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
})
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('kept statements', () => {
  it('come back in their plain state, whatever the last caller set', () => {
    db.exec("INSERT INTO meta (key, value) VALUES ('a', '1')")
    const sql = "SELECT key, value FROM meta WHERE key = 'a'"
    expect(db.prepare(sql).pluck().get()).toBe('a')
    expect(db.prepare(sql).get()).toEqual({ key: 'a', value: '1' })
    expect(db.prepare(sql).raw().get()).toEqual(['a', '1'])
    expect(db.prepare(sql).get()).toEqual({ key: 'a', value: '1' })
  })

  it('are not shared while one is still iterating', () => {
    const sql = 'SELECT key FROM meta'
    const seen: string[] = []
    for (const row of db.prepare(sql).pluck().iterate()) seen.push(row as string, ...(db.prepare(sql).pluck().all() as string[]))
    expect(seen.length).toBeGreaterThan(1)
  })
})

describe('kept values', () => {
  const counted = () => {
    let builds = 0
    const get = () => keptBy(db, 'config', 'test', 'k', () => ++builds)
    return { get, builds: () => builds }
  }

  it('are built once until a write moves their counter', () => {
    const c = counted()
    c.get()
    c.get()
    expect(c.builds()).toBe(1)
    const before = dataVersion(db, 'config')
    db.prepare("INSERT INTO config (key, value) VALUES ('x', '1') ON CONFLICT(key) DO UPDATE SET value = value + 1").run()
    expect(dataVersion(db, 'config')).toBe(before + 1)
    c.get()
    expect(c.builds()).toBe(2)
  })

  it('are not kept from inside a transaction, which may roll back', () => {
    const c = counted()
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE config SET value = '5' WHERE key = 'x'").run()
        c.get()
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    db.prepare("UPDATE config SET value = '6' WHERE key = 'x'").run()
    c.get()
    c.get()
    expect(c.builds()).toBe(2)
  })
})
