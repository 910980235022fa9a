/**
 * Going back a moment after a success toast, as the screens that submit once do:
 *
 *   const backLater = useBackLater()      // in <script setup>
 *   if (res.code == 1) { showToast(res.msg); backLater() }
 *
 * The step back happens only while the screen is on top: when it fires on a covered (or
 * backgrounded) screen it waits for that screen's next show. It never fires after the screen
 * is gone. With nothing below, "back" is the home tab.
 */
import { getCurrentPages, navigateBack, switchTab } from '~/platform/navigation'
import { onHide, onShow, onUnload } from './page'

export const BACK_AFTER_MS = 1000
export const HOME_ROUTE = '/pages/index/index'

/** One step back, or the home tab when this is the only screen. */
export function goBack(): Promise<void> {
  return (getCurrentPages().length > 1 ? navigateBack({ delta: 1 }) : switchTab({ url: HOME_ROUTE })).catch(() => {})
}

export function useBackLater(ms = BACK_AFTER_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let shown = true
  let due = false
  onShow(() => {
    shown = true
    if (due) {
      due = false
      goBack()
    }
  })
  onHide(() => {
    shown = false
  })
  onUnload(() => {
    clearTimeout(timer)
    timer = undefined
    due = false
  })
  return () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      if (shown) goBack()
      else due = true
    }, ms)
  }
}
