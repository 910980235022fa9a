/**
 * A box that scrolls inside a screen (not the screen's own scroll box): the end of its paged list
 * is detected here, since the screen's reach-bottom never sees it, and a swipe inside it scrolls
 * the box without starting the screen's pull-down.
 *
 *   const box = useInnerScroll(list, { distance: 40 })
 *   <div @scroll.passive="box.onScroll" @touchstart="box.keepPull" @touchmove="box.keepPull">
 */
import type { PagedList } from '~/common/usePaged'

export interface InnerScrollOptions {
  /** Distance from the end (px) at which the next page is asked for. */
  distance: number
  /** Told the box's scroll position on every scroll (a back-to-top button). */
  onScroll?: (scrollTop: number) => void
}

/** A swipe inside a scrolled inner box scrolls that box; it must not start the screen's pull-down. */
export function keepPull(e: TouchEvent): void {
  if ((e.currentTarget as HTMLElement).scrollTop > 0) e.stopPropagation()
}

export function useInnerScroll(list: Pick<PagedList<unknown>, 'status' | 'loadMore'>, o: InnerScrollOptions) {
  function onScroll(e: Event) {
    const el = e.target as HTMLElement
    o.onScroll?.(el.scrollTop)
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - o.distance && list.status.value === 'loadmore') {
      list.loadMore().catch(() => {})
    }
  }
  return { onScroll, keepPull }
}
