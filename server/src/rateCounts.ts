import { sql } from 'kysely'
import type { Storage } from './storage/index.js'

/** A key's count in its current window, and the ms left of that window. */
export interface RateCount {
  current: number
  ttl: number
}

/**
 * Counts one request of `key` at `at` (ms) in one atomic upsert: the first request, or the first
 * after the key's window ended, starts a window of `windowMs` at 1; any other adds 1. Two instances
 * on one database thus share the count, and parallel requests never lose one.
 */
export async function countRequest(storage: Storage, key: string, windowMs: number, at: number): Promise<RateCount> {
  const ended = sql<boolean>`rate_counts.window_end <= ${at}`
  const row = await storage.db
    .insertInto('rate_counts')
    .values({ key, window_start: at, window_end: at + windowMs, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_counts.count + 1 END`,
        window_start: sql<number>`CASE WHEN ${ended} THEN ${at} ELSE rate_counts.window_start END`,
        window_end: sql<number>`CASE WHEN ${ended} THEN ${at + windowMs} ELSE rate_counts.window_end END`,
      }),
    )
    .returning(['count', 'window_end'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.count), ttl: Math.max(0, Number(row.window_end) - at) }
}

/** Removes the windows that ended by `at`; returns how many. */
export async function sweepRateCounts(storage: Storage, at: number): Promise<number> {
  const res = await storage.db.deleteFrom('rate_counts').where('window_end', '<=', at).executeTakeFirst()
  return Number(res.numDeletedRows)
}

interface LimitParams {
  timeWindow?: unknown
  routeInfo?: { method?: string | string[]; url?: string }
}

/**
 * The request limiter's store (`@fastify/rate-limit`'s `store` option), counting in the database.
 * Each limited route gets a child whose keys start with the route's method and path. If the
 * database cannot count, the request fails and is answered with the busy message: it is neither
 * let through uncounted nor lost (the client may send it again).
 */
export function rateCountStore(storage: Storage, clock: () => number = Date.now) {
  return class RateCountStore {
    private readonly windowMs: number
    constructor(
      params: LimitParams = {},
      private readonly prefix = '',
    ) {
      this.windowMs = typeof params.timeWindow === 'number' ? params.timeWindow : 60_000
    }
    /** The limiter passes the route's window (ms) as the third argument. */
    incr(key: string, cb: (err: Error | null, res?: RateCount) => void, timeWindow?: number) {
      countRequest(storage, this.prefix + key, timeWindow ?? this.windowMs, clock()).then(
        (res) => cb(null, res),
        (err: Error) => cb(err),
      )
    }
    /** `route`: the route's limit settings, with `routeInfo` (its method and path). */
    child(route: object) {
      const info = (route as LimitParams).routeInfo ?? {}
      return new RateCountStore(route, `${[info.method ?? ''].flat().join(',')} ${info.url ?? ''} `)
    }
  }
}

/** How often ended windows are removed. */
export const RATE_SWEEP_MS = 5 * 60_000
