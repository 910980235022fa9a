/**
 * A new build of the web app: the worker has it installed and waiting, the page says "发现新版本",
 * and "立即更新" switches to it and reloads into it. The prompt never comes up in the middle of a
 * payment or an open form: it waits until the user is out of it. Loaded after the first paint;
 * what the shell reads at once is in updateState.ts.
 */
import { topEntry } from '~/platform/navigation'
import { fitMoment, waiting } from './updateState'

/** Screens that are one form the user fills in (a reload there would lose the input). */
export const FORM_ROUTES: ReadonlySet<string> = new Set([
  '/pages/user/login',
  '/pages/user/forget',
  '/pages/user/register',
  '/pages/user/bindMobile',
  '/pages/my/editInfo',
  '/pages/my/bottomIcon/address/add',
  '/pages/my/bottomIcon/set/account/modifyPwd',
  '/pages/my/bottomIcon/set/account/modifyPayPwd',
  '/pages/my/bottomIcon/set/account/setPayPwd',
  '/pages/my/bottomIcon/set/account/logOff/logOff2',
  '/pages/my/bottomIcon/set/account/logOff/logOff3',
  '/pages/index/orderConfirm',
  '/pages/my/wallet/withdrawal',
  '/pages/my/wallet/bind',
  '/pages/my/bottomIcon/feedback/feedback',
  '/pages/my/bottomIcon/myTeam/bind',
  '/pages/my/order/refundApply',
  '/pages/my/order/comment',
])

/** What the user is doing right now, as far as the update prompt cares. */
export interface UpdateMoment {
  /** Route of the top screen. */
  route: string | undefined
  /** A sheet, popup or dialog is open (the payment sheet, the password pad, the wallet app's sheet, ...). */
  overlayOpen: boolean
  /** A loading indicator is up: a submission such as a payment is on its way. */
  loading: boolean
  /** The focus is in a text field. */
  typing: boolean
}

/** Whether the update prompt may show now; otherwise it waits for a calmer moment. */
export function updateMayShow(m: UpdateMoment): boolean {
  return !m.overlayOpen && !m.loading && !m.typing && !(m.route && FORM_ROUTES.has(m.route))
}

const TEXT_INPUT = /^(input|textarea|select)$/i

/** The moment as the page shows it. Open Vant popups lock the body's scrolling with this class. */
export function currentMoment(): UpdateMoment {
  const active = document.activeElement as HTMLElement | null
  const visible = (el: Element) => el.getClientRects().length > 0
  return {
    route: topEntry.value?.route,
    overlayOpen: document.body.classList.contains('van-overflow-hidden'),
    loading: Array.from(document.querySelectorAll('.van-toast--loading')).some(visible),
    typing: !!active && (TEXT_INPUT.test(active.tagName) || active.isContentEditable === true),
  }
}

let watcher: ReturnType<typeof setInterval> | undefined

/** A moment check often enough to feel immediate once a sheet closes or a form is left. */
const RECHECK_MS = 500

/** Called by the worker registration when a new build is installed and waiting. */
export function offerUpdate(apply: () => Promise<void>): void {
  waiting.value = apply
  const check = () => (fitMoment.value = updateMayShow(currentMoment()))
  check()
  if (!watcher) watcher = setInterval(check, RECHECK_MS)
}

/**
 * Registers the app's worker after the first paint (its code stays off the first load). Asks for
 * a new build again whenever the app comes back to the foreground, and hourly while it stays open.
 */
export async function startAppWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  // Once the new build's worker has taken over, the page reloads into it. The registration's own
  // reload covers only pages that had a worker when they opened; a first visit has none.
  let reloading = false
  const reload = () => {
    if (reloading) return
    reloading = true
    location.reload()
  }
  const update = registerSW({
    // Called after the load event: no need to wait for it again.
    immediate: true,
    onNeedRefresh: () =>
      offerUpdate(() => {
        navigator.serviceWorker.addEventListener('controllerchange', reload)
        return update(true)
      }),
    onNeedReload: reload,
    onRegisteredSW(_url, reg) {
      if (!reg) return
      const ask = () => reg.update().catch(() => {})
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && ask())
      setInterval(ask, 60 * 60 * 1000)
    },
  })
}
