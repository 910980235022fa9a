/**
 * HTTP transport: a POST with a time-out and a multipart upload of one file. Both resolve with the
 * status and the body text once any answer arrives, and reject on no answer or time-out.
 */
import { networkTimeout } from '~/config'

export interface HttpAnswer {
  status: number
  ok: boolean
  text: string
}

export interface PostOptions {
  headers?: Record<string, string>
  /** ms; the app-wide network time-out by default */
  timeout?: number
}

async function withTimeout(url: string, init: RequestInit, timeout: number): Promise<HttpAnswer> {
  const ctrl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // The phone app's native HTTP ignores the abort signal, so the time-out also ends the wait itself.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl.abort()
      reject(new DOMException('timed out', 'TimeoutError'))
    }, timeout)
  })
  const answer = (async () => {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    const text = await res.text()
    return { status: res.status, ok: res.ok, text }
  })()
  try {
    return await Promise.race([answer, timedOut])
  } finally {
    clearTimeout(timer)
    answer.catch(() => {})
  }
}

/** POST of a body that is already text (JSON or form-encoded). */
export function post(url: string, body: string, o: PostOptions = {}): Promise<HttpAnswer> {
  return withTimeout(url, { method: 'POST', headers: o.headers, body }, o.timeout ?? networkTimeout)
}

/** Multipart upload of one file under the form field `name`. */
export function uploadFile(url: string, file: Blob, name: string, o: PostOptions = {}): Promise<HttpAnswer> {
  const form = new FormData()
  form.append(name, file, (file as File).name || 'image')
  return withTimeout(url, { method: 'POST', headers: o.headers, body: form }, o.timeout ?? networkTimeout)
}
