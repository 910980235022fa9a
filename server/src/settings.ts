import path from 'node:path'

/** Server settings, read from the environment once at start. */
export interface Settings {
  /** Address to listen on; loopback unless told otherwise. */
  host: string
  port: number
  /** Folder of the database file and uploaded images. */
  dataDir: string
  /** A postgres:// address selects PostgreSQL; empty, the SQLite file shop.db in dataDir. */
  databaseUrl: string
  /** WeChat Pay / Alipay answered by the built-in sandbox provider. */
  paySandbox: boolean
  /** Seed the demo shop into an empty database. */
  demo: boolean
  /** Lifetime of a login token, in seconds. */
  tokenTtl: number
  /** Least time between two SMS codes to one number, in seconds. */
  smsResendGap: number
  /** Threads that build goods listing pages beside the event loop; 0 builds them on it. */
  listingReaders: number
  /** Public origin used to build absolute addresses (images, audio); empty = the request's own. */
  publicUrl: string
  /** Newest app version offered by the update endpoint; empty = no update. */
  updateVersion: string
  updatePackUrl: string
  updatePackFile: string
  updatePackType: number
  /** Register the development pages (SMS outbox, ship and refund stand-ins); `npm start` turns them on. */
  devPages: boolean
  /** Addresses (or CIDR ranges) of the reverse proxies whose forwarding headers are believed; none = the socket's address. */
  trustProxy: string[]
  /** Origins besides the shop's own that may send requests from a browser. */
  allowedOrigins: string[]
  /** Images one member may upload per day, and their bytes. */
  uploadDailyCount: number
  uploadDailyBytes: number
  /** Uploads are refused when the data folder's disk has less free space than this, in bytes. */
  minFreeBytes: number
  /** Unpaid goods orders one member may hold at once, and the pieces in them. */
  maxUnpaidOrders: number
  maxUnpaidPieces: number
  /** Open push connections from one client address. */
  pushPerAddress: number
  /** Per-address request limits of the sign-in, SMS and upload operations. */
  rateLimit: boolean
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)

/** A whole number from the environment, or the default when unset or not a number ≥ 0. */
const count = (v: string | undefined, dflt: number) => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : dflt
}

const MB = 1024 * 1024

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : ['1', 'true', 'on', 'yes'].includes(v.toLowerCase())

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    paySandbox: flag(env.PAY_SANDBOX, false),
    demo: flag(env.DEMO, true),
    tokenTtl: Number(env.TOKEN_TTL || 30 * 24 * 3600),
    smsResendGap: count(env.SMS_RESEND_GAP, 60),
    listingReaders: Math.min(count(env.LISTING_READERS, 2), 16),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    updateVersion: env.UPDATE_VERSION || '',
    updatePackUrl: env.UPDATE_PACK_URL || '',
    updatePackFile: env.UPDATE_PACK_FILE || '',
    updatePackType: Number(env.UPDATE_PACK_TYPE || 1),
    devPages: flag(env.DEV_PAGES, false),
    trustProxy: list(env.TRUST_PROXY),
    allowedOrigins: list(env.ALLOWED_ORIGINS).map((o) => o.replace(/\/+$/, '')),
    uploadDailyCount: count(env.UPLOAD_DAILY_COUNT, 60),
    uploadDailyBytes: count(env.UPLOAD_DAILY_MB, 100) * MB,
    minFreeBytes: count(env.MIN_FREE_MB, 200) * MB,
    maxUnpaidOrders: count(env.MAX_UNPAID_ORDERS, 10),
    maxUnpaidPieces: count(env.MAX_UNPAID_PIECES, 200),
    pushPerAddress: count(env.PUSH_PER_ADDRESS, 50),
    rateLimit: flag(env.RATE_LIMIT, true),
  }
}

/**
 * Settings for tests: a given data folder, sandbox and dev pages on, no demo seed unless asked; no
 * disk floor and no per-address request limits (every case asks from one address), listings built
 * on the event loop, unless asked.
 */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dataDir, paySandbox: true, demo: false, devPages: true, minFreeBytes: 0, rateLimit: false, listingReaders: 0, ...over }
}
