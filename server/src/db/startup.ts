import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.js'
import { isPostgresUrl, postgresStorage, sqliteStorage, type ShopStorage } from '../storage/index.js'
import { NewerDatabaseError } from '../storage/migrations.js'
import { migrate, openDb, type DB } from './index.js'

/** A reason the server cannot start, told in one plain line (no stack). */
export class StartupError extends Error {}

const BACKUPS = 'see "Backups" in README.md'

/** The plain line for a failure to open, check or migrate the shop database at `file`. */
export function startupMessage(err: unknown, file: string): string {
  const e = err as { code?: string; message?: string }
  const dir = path.dirname(file)
  const code = e?.code ?? ''
  if (['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_READONLY_DIRECTORY', 'SQLITE_PERM'].includes(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN'))
    return `Cannot write the data folder ${dir} (${code}): make it and shop.db writable for this user, or set DATA_DIR to a folder that is.`
  if (code === 'SQLITE_NOTADB')
    return `${file} is not an SQLite database: restore shop.db from a backup (${BACKUPS}), or move the file away to start with an empty shop.`
  if (code.startsWith('SQLITE_CORRUPT') || err instanceof DamagedError)
    return `${file} is damaged (${err instanceof DamagedError ? err.message : code}): stop here and restore the latest backup (${BACKUPS}).`
  if (err instanceof NewerDatabaseError)
    return `${file} was migrated by a newer version of Orvani (unknown migrations: ${err.unknown.join(', ')}): run that version, or restore a backup made before it (${BACKUPS}).`
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `The disk of ${dir} is full: free some space and start again.`
  return `Cannot open the shop database ${file}: ${(e?.message ?? String(err)).split('\n')[0]}`
}

class DamagedError extends Error {}

/**
 * Opens the shop database, checks its pages (`PRAGMA quick_check`) and applies the migrations;
 * anything wrong becomes a StartupError whose message says what to do.
 */
export function openShopDb(dataDir: string): DB {
  const file = path.join(dataDir, 'shop.db')
  let db: DB | undefined
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    // A folder the server cannot write to is told as such, also when the database file itself opens.
    fs.accessSync(dataDir, fs.constants.W_OK)
    db = openDb(file)
    const problems = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[]
    // One problem may span several lines ("*** in database main ***" and the pages): told on one.
    const first = (problems[0]?.quick_check ?? 'no answer').split('\n').map((l) => l.trim()).filter(Boolean).join('; ')
    if (problems.length !== 1 || problems[0].quick_check !== 'ok') throw new DamagedError(`quick_check: ${first}`)
    migrate(db)
    return db
  } catch (err) {
    try {
      db?.close()
    } catch {
      // already unusable
    }
    throw new StartupError(startupMessage(err, file))
  }
}

/** Where a PostgreSQL address points, without its password: for messages. */
function where(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'DATABASE_URL'
  }
}

/** The plain line for a failure to reach, check or migrate the PostgreSQL database at `url`. */
export function postgresStartupMessage(err: unknown, url: string): string {
  const e = err as { code?: string; message?: string }
  const at = where(url)
  const code = e?.code ?? ''
  if (err instanceof NewerDatabaseError)
    return `The PostgreSQL database ${at} was migrated by a newer version of Orvani (unknown migrations: ${err.unknown.join(', ')}): run that version, or restore a dump made before it.`
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code))
    return `Cannot reach PostgreSQL at ${at} (${code}): start it, or correct DATABASE_URL.`
  if (code === '28P01' || code === '28000') return `PostgreSQL at ${at} refused the login (${code}): check the user and password in DATABASE_URL.`
  if (code === '3D000') return `The PostgreSQL database ${at} does not exist: create it (createdb), or correct DATABASE_URL.`
  return `Cannot open the PostgreSQL database ${at}: ${(e?.message ?? String(err)).split('\n')[0]}`
}

/**
 * Opens the shop's storage: PostgreSQL when `databaseUrl` is a postgres:// address (migrated to
 * this code's schema), else the SQLite file in `dataDir` as openShopDb opens it.
 */
export async function openShopStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<ShopStorage> {
  const url = settings.databaseUrl
  if (!url) return sqliteStorage(openShopDb(settings.dataDir))
  if (!isPostgresUrl(url)) throw new StartupError('DATABASE_URL must be a postgres:// address; leave it unset to keep the shop in DATA_DIR/shop.db.')
  const storage = postgresStorage(url)
  try {
    await storage.migrate()
    return storage
  } catch (err) {
    await storage.close().catch(() => {})
    throw new StartupError(postgresStartupMessage(err, url))
  }
}
