import { postFile, postJson, type Envelope } from '~/platform/http'
import { toast } from '~/platform/ui'
import { clearSession, session } from './session'

/** A refused operation; its message has been shown already. */
export class ApiError extends Error {
  constructor(
    message: string,
    public code: number,
  ) {
    super(message)
  }
}

let onSignedOut: () => void = () => {}

/** What to do when the backend says the login is gone (the router goes to the sign-in page). */
export function setSignedOutHandler(fn: () => void) {
  onSignedOut = fn
}

const PREFIX = '/admin/api'

/** Sends an operation; a lost login (401) ends the session here. */
async function send<T>(path: string, body: Record<string, unknown> | Blob) {
  const token = session.token || undefined
  const res: Envelope<T> = body instanceof Blob ? await postFile<T>(PREFIX + path, 'img', body, { token, timeoutMs: 120_000 }) : await postJson<T>(PREFIX + path, body, { token })
  if (res.code === 401 && session.token) {
    clearSession()
    onSignedOut()
  }
  return res
}

/** Calls a console operation: success answers its data; a refusal shows its message and throws ApiError. A file is sent as the upload `img`. */
export async function call<T = any>(path: string, body: Record<string, unknown> | Blob = {}): Promise<T> {
  const res = await send<T>(path, body)
  if (res.code === 1) return res.data
  toast(res.msg || '操作失败', 'error')
  throw new ApiError(res.msg, res.code)
}

/** Calls a changing operation and shows its message; true when it was done. */
export async function change(path: string, body: Record<string, unknown>): Promise<boolean> {
  const res = await send(path, body)
  toast(res.msg || (res.code === 1 ? '操作成功' : '操作失败'), res.code === 1 ? 'success' : 'error')
  return res.code === 1
}

/** An uploaded picture: its stored path (what a save names) and its full address (what is shown). */
export interface Picture {
  path: string
  url: string
}

/** Uploads a goods picture; a refusal shows its message and throws ApiError. */
export async function uploadPicture(file: Blob): Promise<Picture> {
  const d = await call<{ path: string }>('/goods/upload_image', file)
  return { path: new URL(d.path, location.href).pathname, url: d.path }
}
