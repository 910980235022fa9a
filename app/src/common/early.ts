/**
 * Answers asked for at launch, before the first screen's chunk has arrived, and taken once by
 * that screen when it loads. A later ask (a retry, a pull-down) goes to the backend again.
 */
const started = new Map<string, Promise<any>>()

export function startEarly(key: string, ask: () => Promise<any>): void {
  let p: Promise<any>
  try {
    p = Promise.resolve(ask())
  } catch (e) {
    p = Promise.reject(e)
  }
  // The screen handles a failure; an answer never taken must not go unhandled.
  p.catch(() => {})
  started.set(key, p)
}

/** The answer started for `key`, once; else a fresh ask. */
export function early<T>(key: string, ask: () => Promise<T>): Promise<T> {
  const p = started.get(key)
  if (!p) return ask()
  started.delete(key)
  return p
}

/** Starts a picture's download now, so the screen that shows it finds it on its way or done. */
export function warmPicture(url: unknown): void {
  if (typeof url !== 'string' || !url) return
  // A preload hint is fetched at once, from this script (an image's own load waits for a later
  // microtask); the <img> that shows the picture takes it from the preload.
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.fetchPriority = 'high'
  link.href = url
  // once fetched the picture is in the cache; the hint has done its part
  link.onload = link.onerror = () => link.remove()
  document.head.appendChild(link)
}
