/**
 * The backend client: every operation is one POST of a JSON record to baseUrl + path, and every
 * answer passes the central code handling before the caller sees it:
 *   1 nothing · 0, 2, 101, 201 toast msg · 401 toast, remember the screen, drop the token and
 *   1500 ms later replace the screen by the login screen · any other code nothing.
 * A transport failure (no answer, time-out, non-2xx) toasts "出错了，请联系管理员！" and rejects.
 */
import { baseUrl } from '~/config'
import { post } from '~/platform/http'
import { redirectTo } from '~/platform/navigation'
import { showToast } from '~/platform/ui'
import { store, vuex } from '~/store'
import { launchAnswer } from './early'
import { saveClosePage } from './session'

/** Every answer of the backend: a code, a message, the data. */
export interface Envelope<T = any> {
  code?: number
  msg?: string
  data?: T
}

export const TRANSPORT_FAILURE_TEXT = '出错了，请联系管理员！'
export const LOGIN_ROUTE = '/pages/user/login'
export const LOGIN_EXPIRED_DELAY = 1500

/** baseUrl and path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return String(base).replace(/\/+$/, '') + '/' + String(path).replace(/^\/+/, '')
}

/** Headers of every backend request; the token goes as a bearer credential when signed in. */
export function authHeaders(): Record<string, string> {
  return store.vuex_token ? { Authorization: `Bearer ${store.vuex_token}` } : {}
}

/** The login-expired sequence of a 401 answer. */
function loginExpired(msg: string | undefined) {
  showToast(msg ?? '')
  saveClosePage()
  vuex('vuex_token', '')
  vuex('vuex_isLoseLogin', true)
  setTimeout(() => {
    redirectTo({ url: LOGIN_ROUTE })
      .catch(() => {})
      .finally(() => vuex('vuex_isLoseLogin', false))
  }, LOGIN_EXPIRED_DELAY)
}

export interface SendOptions {
  /**
   * Leave a 401 answer to the caller: no toast, the token kept, no move to the login screen.
   * For requests the app makes on its own (the notice channel's bind), not on the user's behalf.
   */
  keepLoginOn401?: boolean
}

/** The central action for an answer's code. */
export function handleAnswer(res: Envelope, o: SendOptions = {}): void {
  switch (res.code) {
    case 1:
      return
    case 0:
    case 2:
    case 101:
    case 201:
      // Codes 2/101/201 once also pushed a screen that no route holds; only the toast is kept.
      showToast(res.msg ?? '')
      return
    case 401:
      if (!o.keepLoginOn401) loginExpired(res.msg)
      return
    default:
      return
  }
}

/** Sends (path, parameters) and completes with the envelope after its central action. */
export async function send(path: string, params?: Record<string, any>, o: SendOptions = {}): Promise<Envelope> {
  let text: string
  try {
    const url = joinUrl(baseUrl, path)
    const body = JSON.stringify(params ?? {})
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...authHeaders() }
    // at launch, the page's own script may have sent this very request already
    const ans = await (launchAnswer(url, body, headers.Authorization) ?? post(url, body, { headers }))
    if (!ans.ok) throw new Error(`HTTP ${ans.status}`)
    text = ans.text
  } catch (e) {
    showToast(TRANSPORT_FAILURE_TEXT)
    throw e
  }
  let res: Envelope
  if (!text || !text.trim()) res = {}
  else {
    try {
      const parsed = JSON.parse(text)
      res = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
    } catch (e) {
      // An answer that is not a record is no usable answer.
      showToast(TRANSPORT_FAILURE_TEXT)
      throw e
    }
  }
  handleAnswer(res, o)
  return res
}
