/**
 * The shop's calendar day. The shop stamps its records in its own zone, China time (UTC+8, no
 * summer time), whatever zone the phone is in, so a date range over them ends at the shop's day.
 */
const SHOP_OFFSET_MS = 8 * 3600 * 1000

/** The shop's day at `now`, as a local date at midnight (what a calendar control works in). */
export function shopToday(now: number = Date.now()): Date {
  const d = new Date(now + SHOP_OFFSET_MS)
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())
}

/** The local date `days` calendar days before `day`. */
export function daysBefore(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - days)
}

