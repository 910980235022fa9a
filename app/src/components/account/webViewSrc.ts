/** The address a web view may open: only http and https; anything else (javascript:, data:, relative) gives ''. */
export function webViewSrc(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return ''
  try {
    const u = new URL(url.trim())
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}
