import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { freePort } from '../../../scripts/postgres.mjs'
import { sql } from 'kysely'
import { onServer } from '../storage/postgres.setup.js'
import { migrationFiles } from '../storage/migrations.js'
import { freshPostgres, onPostgres } from '../testing.js'
import { testSettings } from '../settings.js'
import { migrate, openDb } from './index.js'
import { seedIfEmpty } from './seed.js'
import { openShopDb, openShopStorage, StartupError, startupMessage } from './startup.js'

const dirs: string[] = []
const freshDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-start-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
const dropLater: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const d of dropLater) await d()
})

/** A seeded demo database whose ten pages in the middle were overwritten. */
function damagedShop(): string {
  const dir = freshDir()
  const db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
  seedIfEmpty(db, testSettings(dir, { demo: true }))
  db.pragma('wal_checkpoint(TRUNCATE)')
  const pageSize = db.pragma('page_size', { simple: true }) as number
  const pages = db.pragma('page_count', { simple: true }) as number
  db.close()
  const fd = fs.openSync(path.join(dir, 'shop.db'), 'r+')
  const start = Math.floor(pages / 2)
  for (let p = start; p < start + 10; p++) fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, p * pageSize)
  fs.closeSync(fd)
  return dir
}

describe('opening the shop database at start', () => {
  it('opens, checks and migrates a fresh or sound database', () => {
    const dir = freshDir()
    openShopDb(dir).close()
    const db = openShopDb(dir)
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(5)
    db.close()
  })

  it.each([
    ['a damaged file', damagedShop, /shop\.db is damaged \(.+\): stop here and restore the latest backup/],
    ['a garbage file', () => { const d = freshDir(); fs.writeFileSync(path.join(d, 'shop.db'), 'not a database '.repeat(500)); return d }, /shop\.db is not an SQLite database: restore shop\.db from a backup/],
    ['a database written by a newer version', () => { const d = freshDir(); const db = openShopDb(d); db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run('999_later.sql'); db.close(); return d }, /shop\.db was migrated by a newer version of Orvani \(unknown migrations: 999_later\.sql\): run that version, or restore a backup/],
    ['a data folder that is a file', () => { const d = freshDir(); fs.writeFileSync(path.join(d, 'file'), ''); return path.join(d, 'file', 'data') }, /Cannot write the data folder .+ \(ENOTDIR\)/],
  ])('stops on %s with one plain line saying what to do', (_k, make, msg) => {
    const dir = make()
    let err: unknown
    try {
      openShopDb(dir).close()
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(StartupError)
    expect((err as Error).message).toMatch(msg)
    expect((err as Error).message).not.toContain('\n')
  })

  it.each([
    ['EACCES', /Cannot write the data folder \/data \(EACCES\)/],
    ['EROFS', /Cannot write the data folder/],
    ['SQLITE_READONLY', /Cannot write the data folder/],
    ['SQLITE_CANTOPEN', /Cannot write the data folder/],
    ['SQLITE_CORRUPT', /is damaged \(SQLITE_CORRUPT\)/],
    ['SQLITE_FULL', /disk of \/data is full/],
  ])('tells %s plainly', (code, msg) => {
    expect(startupMessage(Object.assign(new Error('x\n    at y'), { code }), '/data/shop.db')).toMatch(msg)
  })

  it.each([
    ['a garbage shop.db', (dir: string) => (fs.writeFileSync(path.join(dir, 'shop.db'), 'garbage '.repeat(1000)), {}), /shop\.db is not an SQLite database/],
    ['a PostgreSQL nobody answers at', () => ({ DATABASE_URL: 'postgres://shop:secret@127.0.0.1:1/shop' }), /^Cannot reach PostgreSQL at 127\.0\.0\.1:1\/shop \(ECONNREFUSED\): start it, or correct DATABASE_URL\.$/],
  ])('the server itself prints just that line and exits, no stack (%s)', async (_k, make, line) => {
    const dir = freshDir()
    const env = make(dir)
    const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
    const run = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      const child = execFile(process.execPath, ['--import', 'tsx', path.join(server, 'main.ts')], { cwd: path.join(server, '..'), env: { ...process.env, DATA_DIR: dir, PORT: '0', LOG: '0', ...env }, timeout: 30_000 }, (_e, stdout, stderr) =>
        resolve({ code: child.exitCode, stdout, stderr }),
      )
    })
    expect(run.code).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
    expect(run.stderr).not.toMatch(/\n\s+at /)
    expect(run.stderr).not.toContain('secret')
  })
})

describe('opening a PostgreSQL database at start', () => {
  const server = inject('postgres')
  const onServerUrl = (name: string) => {
    const u = new URL(server.url!)
    u.pathname = `/${name}`
    return u.href
  }

  it.each([
    ['an address that is no PostgreSQL one', async () => 'mysql://shop:secret@127.0.0.1/shop', /^DATABASE_URL must be a postgres:\/\/ address/],
    ['a port nobody listens on', async () => `postgres://shop:secret@127.0.0.1:${await freePort()}/shop`, /^Cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/shop \(ECONNREFUSED\): start it, or correct DATABASE_URL\.$/],
  ])('stops on %s with one plain line, the password left out', async (_k, url, msg) => {
    const err = await openShopStorage({ dataDir: freshDir(), databaseUrl: await url() }).then(() => undefined, (e) => e)
    expect(err).toBeInstanceOf(StartupError)
    expect(err.message).toMatch(msg)
    expect(err.message).not.toContain('secret')
  })

  onPostgres('on the run\'s server', () => {
    it.each([
      ['a database that does not exist', async () => onServerUrl('no_such_shop'), /^The PostgreSQL database 127\.0\.0\.1:\d+\/no_such_shop does not exist: create it/],
      [
        'a database a newer version migrated',
        async () => {
          const fresh = await freshPostgres()
          await fresh.storage.db.insertInto('schema_migrations' as never).values({ name: '999_later.sql', applied_at: 0 } as never).execute()
          await fresh.storage.close()
          dropLater.push(fresh.drop)
          return fresh.url
        },
        /^The PostgreSQL database .+ was migrated by a newer version of Orvani \(unknown migrations: 999_later\.sql\): run that version/,
      ],
    ])('stops on %s', async (_k, url, msg) => {
      const err = await openShopStorage({ dataDir: freshDir(), databaseUrl: await url() }).then(() => undefined, (e) => e)
      expect(err).toBeInstanceOf(StartupError)
      expect(err.message).toMatch(msg)
    })

    it('migrates an empty database at start, and finds nothing to do the next time', async () => {
      const name = `orvani_empty_${process.pid}`
      await onServer(server.url!, `CREATE DATABASE ${name}`)
      dropLater.push(() => onServer(server.url!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
      const first = await openShopStorage({ dataDir: freshDir(), databaseUrl: onServerUrl(name) })
      const { rows } = await sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name`.execute(first.db)
      expect(rows.map((r) => r.name)).toEqual(migrationFiles().map((f) => f.name))
      await first.close()
      const again = await openShopStorage({ dataDir: freshDir(), databaseUrl: onServerUrl(name) })
      expect(await again.migrate()).toEqual([])
      await again.close()
    })
  })
})

describe('backup', () => {
  it('npm run backup copies the running shop’s database and images into a checked folder', async () => {
    const dir = freshDir()
    const live = openShopDb(dir)
    seedIfEmpty(live, testSettings(dir, { demo: true }))
    fs.mkdirSync(path.join(dir, 'uploads'))
    fs.writeFileSync(path.join(dir, 'uploads', `${'a'.repeat(32)}.png`), 'png')
    const members = live.prepare('SELECT COUNT(*) FROM members').pluck().get()
    const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
    const target = path.join(dir, 'copy')
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], { cwd: server, env: { ...process.env, DATA_DIR: dir } }, (e, stdout, stderr) =>
        e ? reject(new Error(stderr)) : resolve(stdout),
      ),
    )
    live.close()
    expect(out).toContain(`to ${target}`)
    const copy = openShopDb(target)
    expect(copy.prepare('SELECT COUNT(*) FROM members').pluck().get()).toBe(members)
    copy.close()
    expect(fs.readdirSync(path.join(target, 'uploads'))).toEqual([`${'a'.repeat(32)}.png`])
  })
})
