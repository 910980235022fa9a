/**
 * The session's place in the app: the screen to come back to after an expired login, and the
 * pull-down refresh of the top screen. Re-exported by comFun under the same names.
 */
import { nextTick } from 'vue'
import { getCurrentPages, openingPath, reLaunch, redirectTo, switchTab } from '~/platform/navigation'
import { showToast } from '~/platform/ui'
import { store, vuex } from '~/store'

export const REFRESH_OK = '刷新成功'
export const REFRESH_FAIL = '刷新失败'

/** The top screen's path with its query, re-encoded so every value survives the move. */
function topFullPath(): string | undefined {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (!top) return undefined
  const qs = new URLSearchParams(top.query).toString()
  const route = top.route.startsWith('/') ? top.route : '/' + top.route
  return route + (qs ? '?' + qs : '')
}

/**
 * Remembers the top screen (route and query) in vuex_losePageUrl; before the first screen is on
 * the stack (an answer that comes in while it still loads), the screen being opened.
 */
export function saveClosePage(): void {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  vuex('vuex_losePageUrl', top ? top.fullPath : openingPath())
}

/**
 * Reopens the top screen as a fresh instance: redirect to its own path, or relaunch there when it
 * is a tab root. Completes with "刷新成功" (toasted after the next render), fails with "刷新失败".
 */
export async function refresh(): Promise<string> {
  const url = topFullPath()
  if (!url) throw REFRESH_FAIL
  try {
    await redirectTo({ url })
  } catch {
    try {
      await reLaunch({ url })
    } catch {
      throw REFRESH_FAIL
    }
  }
  await nextTick()
  showToast(REFRESH_OK)
  return REFRESH_OK
}

/** Back to the screen where the login expired, or to the home tab. */
export async function losePageUrl(): Promise<void> {
  const url = store.vuex_losePageUrl
  if (url) {
    try {
      await redirectTo({ url })
      return
    } catch {
      await switchTab({ url }).catch(() => {})
      vuex('vuex_losePageUrl', '')
      return
    }
  }
  await switchTab({ url: '/pages/index/index' }).catch(() => {})
  vuex('vuex_losePageUrl', '')
}
