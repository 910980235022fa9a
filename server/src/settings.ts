import path from 'node:path'

/** Server settings, read from the environment once at start. */
export interface Settings {
  /** Address to listen on; loopback unless told otherwise. */
  host: string
  port: number
  /** Folder of the database file and uploaded images. */
  dataDir: string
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
}

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : ['1', 'true', 'on', 'yes'].includes(v.toLowerCase())

/** A whole number, zero or more; anything else keeps the default. */
const count = (v: string | undefined, dflt: number) => (v !== undefined && /^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : dflt)

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: path.resolve(env.DATA_DIR || './data'),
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
  }
}

/** Settings for tests: a given data folder, sandbox on, no demo seed unless asked, listings on the event loop. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dataDir, paySandbox: true, demo: false, listingReaders: 0, ...over }
}
