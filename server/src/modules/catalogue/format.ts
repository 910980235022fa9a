/** Small helpers the shop areas share: picture addresses and display times. */

/** Text made safe to place in markup, attribute values included. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

/** An absolute address for a stored picture path; full addresses pass unchanged. */
export function absUrl(origin: string, p: string | null | undefined): string {
  if (!p) return ''
  if (/^https?:\/\//i.test(p)) return p
  return origin + (p.startsWith('/') ? p : `/${p}`)
}

// Display times are the shop's local time (China Standard Time, no daylight saving).
const CST = 8 * 3600

function parts(sec: number) {
  const d = new Date((sec + CST) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    time: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`,
  }
}

/** "2026-12-22 18:30:05", or "" for an unset time. */
export function fmtTime(sec: number | null | undefined): string {
  if (!sec) return ''
  const { date, time } = parts(sec)
  return `${date} ${time}`
}

/** "2026-12-22", or "" for an unset time. */
export function fmtDate(sec: number | null | undefined): string {
  if (!sec) return ''
  return parts(sec).date
}

/** Escapes LIKE wildcards so a search word matches literally (use with ESCAPE '\'). */
export function likeContains(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Parses a JSON list column, tolerating a damaged value. */
export function jsonList<T = string>(text: string | null | undefined): T[] {
  if (!text) return []
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}
