/**
 * What every way of signing in ends with: the answer's message, the token and profile stored,
 * and 800 ms later the My tab.
 */
import type { Envelope } from '~/common/api'
import { switchTab } from '~/platform/navigation'
import { showToast } from '~/platform/ui'
import { vuex } from '~/store'

export const AFTER_SUCCESS_MS = 800

export function loginSuccess(res: Envelope): void {
  showToast(res.msg ?? '')
  vuex('vuex_token', res.data?.token?.access_token ?? '')
  vuex('vuex_userInfo', res.data?.member ?? {})
  setTimeout(() => {
    switchTab({ url: '/pages/my/my' }).catch(() => {})
  }, AFTER_SUCCESS_MS)
}
