/** The shop keeps China time (UTC+8, no daylight saving) for display and for date filters. */
const SHOP_OFFSET = 8 * 3600

const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch seconds as "YYYY-MM-DD HH:mm:ss" in shop time; empty for no time. */
export function fmtTime(sec: number | null | undefined): string {
  if (!sec) return ''
  const d = new Date((sec + SHOP_OFFSET) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Epoch seconds as "YYYY-MM-DD" in shop time. */
export function fmtDate(sec: number | null | undefined): string {
  return fmtTime(sec).slice(0, 10)
}

/** The first second of a shop-time calendar day "YYYY-MM-DD"; null when the text is no real date. */
export function dayStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const ms = Date.UTC(y, mo - 1, d)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return ms / 1000 - SHOP_OFFSET
}

/** Address of a stored upload, as the upload service serves it (under /uploads/). */
export function uploadUrl(origin: string, storedPath: string | null | undefined): string {
  if (!storedPath) return ''
  if (/^https?:\/\//i.test(storedPath)) return storedPath
  const rel = storedPath.replace(/\\/g, '/').replace(/^.*?\/?uploads\//, '').replace(/^\/+/, '')
  return `${origin}/uploads/${rel}`
}

/**
 * Parses image ids sent as a list or as text joined by ","; null when any part is no id.
 * "" and [] are no images.
 */
export function parseIdList(v: unknown): number[] | null {
  const parts = Array.isArray(v) ? v : typeof v === 'string' ? (v.trim() ? v.split(',') : []) : typeof v === 'number' ? [v] : null
  if (!parts) return null
  const ids: number[] = []
  for (const p of parts) {
    const s = typeof p === 'number' ? String(p) : typeof p === 'string' ? p.trim() : ''
    if (!/^[1-9]\d{0,14}$/.test(s)) return null
    ids.push(Number(s))
  }
  return ids
}
