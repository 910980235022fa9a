/** Keyboard focus of a popup: kept inside while it is open, given back on close. */
import { createFocusTrap, type FocusTrap } from 'focus-trap'
import { keepParts, type AriaParts } from './a11y'
import { onBeforeUnmount, unref, watch, type Ref } from 'vue'

/** A Vant popup as its template ref shows it (it puts the ref of its own element on itself). */
interface PopupHandle {
  popupRef?: Ref<HTMLElement | undefined> | HTMLElement
}

/**
 * While `shown()` is true, Tab and Shift+Tab stay inside the popup (its template ref, or a getter
 * of its element); on close, focus goes back to the element that had it before. Vant's own close
 * icon and a backdrop that closes get the name "关闭"; `parts` are kept on what it shows while it
 * is open (see `keepParts`). Taps outside still reach the page.
 */
export function useSheetFocus(popup: Ref<PopupHandle | undefined> | (() => HTMLElement | null | undefined), shown: () => boolean, parts?: AriaParts) {
  let trap: FocusTrap | undefined
  let stopParts: (() => void) | undefined
  function release() {
    trap?.deactivate()
    trap = undefined
    stopParts?.()
    stopParts = undefined
  }
  const element = () => (typeof popup === 'function' ? popup() : unref(popup.value?.popupRef))
  // after each render: a popup built on its first show (or loaded late) has its element only then
  watch(
    () => [shown(), typeof popup === 'function' ? undefined : popup.value] as const,
    ([open]) => {
      if (!open) return release()
      const el = element()
      if (!el || trap) return
      const backdrop = el.previousElementSibling
      if (backdrop?.matches('.van-overlay[role=button]:not([aria-label])')) backdrop.setAttribute('aria-label', '关闭')
      el.querySelectorAll('.van-popup__close-icon:not([aria-label])').forEach((icon) => icon.setAttribute('aria-label', '关闭'))
      if (parts) stopParts = keepParts(el, parts)
      trap = createFocusTrap(el, {
        initialFocus: () => (el.contains(document.activeElement) ? (document.activeElement as HTMLElement) : el),
        fallbackFocus: el,
        returnFocusOnDeactivate: true,
        allowOutsideClick: true,
        escapeDeactivates: false,
        preventScroll: true,
      })
      try {
        trap.activate()
      } catch {
        // nothing focusable yet: focus stays where it is, the popup still works
        trap = undefined
      }
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(release)
}
