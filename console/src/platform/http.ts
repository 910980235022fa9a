/** The envelope every console operation answers. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface PostOptions {
  /** Sent as `Authorization: Bearer …` when present. */
  token?: string
  /** Milliseconds before the request is given up. */
  timeoutMs?: number
}

const TIMEOUT_MS = 30_000

/**
 * POSTs a JSON body and reads the envelope. A network failure, a time-out or an answer that is not an
 * envelope becomes a refusal with a message, so callers handle one shape only.
 */
export function postJson<T>(url: string, body: unknown, opts: PostOptions = {}): Promise<Envelope<T>> {
  return post<T>(url, JSON.stringify(body ?? {}), { 'content-type': 'application/json' }, opts)
}

/** POSTs one file as the multipart field `field` and reads the envelope, as postJson does. */
export function postFile<T>(url: string, field: string, file: Blob, opts: PostOptions = {}): Promise<Envelope<T>> {
  const form = new FormData()
  form.append(field, file)
  return post<T>(url, form, {}, opts)
}

async function post<T>(url: string, body: BodyInit, headers: Record<string, string>, opts: PostOptions): Promise<Envelope<T>> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? TIMEOUT_MS)
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...headers, ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
      body,
      signal: ctrl.signal,
    })
    const json = (await res.json().catch(() => null)) as Envelope<T> | null
    if (!json || typeof json.code !== 'number') return { code: 0, msg: `服务器错误（${res.status}）`, data: undefined as T }
    return json
  } catch (e) {
    const aborted = (e as Error)?.name === 'AbortError'
    return { code: 0, msg: aborted ? '请求超时，请稍后再试' : '网络连接失败，请检查网络', data: undefined as T }
  } finally {
    clearTimeout(timer)
  }
}
