import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { afterPaint, afterReadyPaint } from './useFrameChunks'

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

/** An answer as the transport gives it. */
export interface LaunchAnswer {
  status: number
  ok: boolean
  text: string
}

/** How long after it was asked for an answer of the page's launch script may be taken over. */
const LAUNCH_ANSWER_MS = 10000

/**
 * The answer index.html's launch script already asked for with exactly this request (address,
 * body, credential), once and while fresh; else undefined and the caller sends it.
 */
export function launchAnswer(url: string, body: string, authorization = ''): Promise<LaunchAnswer> | undefined {
  const answers = (globalThis as { __launchAnswers?: Record<string, { at: number; answer: Promise<LaunchAnswer> }> }).__launchAnswers
  if (!answers) return undefined
  const key = `${url}\n${body}\n${authorization}`
  const found = answers[key]
  if (!found) return undefined
  delete answers[key]
  return performance.now() - found.at <= LAUNCH_ANSWER_MS ? found.answer : undefined
}

/** The longest the first screen's pictures are waited for by work that follows them. */
export const PICTURES_WAIT_MS = 3000

/**
 * Resolves once the pictures now in view have loaded or failed (or after PICTURES_WAIT_MS), and a
 * frame has been painted since: for a first screen's requests that its first frame does not need
 * (the cart badge), so on a line of few connections they wait behind its largest picture.
 */
export function afterPictures(): Promise<void> {
  const pending = Array.from(document.images).filter((img) => {
    if (img.complete) return false
    const r = img.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
  })
  const loaded = pending.map((img) => new Promise((resolve) => ((img.addEventListener('load', resolve, { once: true }), img.addEventListener('error', resolve, { once: true })))))
  let timer: ReturnType<typeof setTimeout> | undefined
  const cap = new Promise((resolve) => (timer = setTimeout(resolve, PICTURES_WAIT_MS)))
  return Promise.race([Promise.all(loaded), cap])
    .then(() => clearTimeout(timer))
    .then(afterPaint)
}

/**
 * afterReadyPaint, then afterPictures: for a first screen's work that waits behind its first frame
 * and its largest pictures. Called in a component's set-up, it ends (unresolved) with the component.
 */
export function afterReadyPictures(ready: () => boolean): Promise<void> {
  let over = false
  if (getCurrentInstance()) onBeforeUnmount(() => (over = true))
  return afterReadyPaint(ready)
    .then(afterPictures)
    .then(() => (over ? new Promise<void>(() => {}) : undefined))
}
