/** Money lives as integer cents; it travels as text with two decimals. */

export function yuan(cents: number | null | undefined): string {
  const c = Math.trunc(Number(cents) || 0)
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(c)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Parses "12.5", "12.50", 12.5 into 1250 cents; null when it is not a plain amount. */
export function toCents(v: unknown): number | null {
  if (typeof v === 'number') v = String(v)
  if (typeof v !== 'string') return null
  const s = v.trim()
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
