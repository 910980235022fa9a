/**
 * The paged-list rule shared by every list screen.
 *
 *   const list = usePaged((page) => api.order_lists({ page, page_size: 10, status }))
 *   onLoad(() => list.reload())
 *   onReachBottom(() => list.loadMore())
 *   // template: list.items, list.status ('loadmore' | 'loading' | 'nomore')
 *
 * Page 1 replaces the items, later pages are appended; the next page is asked for only while
 * page < last_page; after each answer status is 'nomore' when last_page <= page, else 'loadmore'.
 * Items come from data.data and last_page from data.last_page of a code-1 answer.
 * An answer that arrives after a newer reload is dropped, so a quick change of filter never
 * mixes two lists. reload/loadMore never reject (a transport failure is already toasted).
 * `ready` tells a screen whether to draw its skeleton or its empty state: it is false from the
 * start of a reload until a code-1 answer to that reload has been taken.
 */
import { ref, type Ref } from 'vue'
import type { Envelope } from './http'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagedList<T> {
  items: Ref<T[]>
  page: Ref<number>
  lastPage: Ref<number>
  status: Ref<LoadStatus>
  /** True once a page-1 answer has given the items (a skeleton holds their place until then). */
  loaded: Ref<boolean>
  /** The items are the answer to the latest reload (false while it is pending or after it failed). */
  ready: Ref<boolean>
  /** Loads page 1 (replacing the items). */
  reload: () => Promise<void>
  /** Loads the next page when page < last_page. */
  loadMore: () => Promise<void>
}

export interface PagedOptions {
  /** The load-more state before the first answer ('loadmore' unless told). */
  status?: LoadStatus
}

export function usePaged<T = any>(fetch: (page: number) => Promise<Envelope>, o: PagedOptions = {}): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const lastPage = ref(1)
  const status = ref<LoadStatus>(o.status ?? 'loadmore')
  const loaded = ref(false)
  const ready = ref(false)
  let generation = 0
  let busy = false

  async function load(p: number) {
    const gen = p === 1 ? ++generation : generation
    const before = status.value
    if (p === 1) ready.value = false
    status.value = 'loading'
    busy = true
    let res: Envelope
    try {
      res = await fetch(p)
    } catch {
      if (gen === generation) {
        status.value = before === 'loading' ? 'loadmore' : before
        busy = false
      }
      return
    }
    if (gen !== generation) return
    busy = false
    if (res?.code == 1) {
      const data = res.data ?? {}
      const rows: T[] = Array.isArray(data.data) ? data.data : []
      items.value = p === 1 ? rows : [...items.value, ...rows]
      if (p === 1) loaded.value = true
      page.value = p
      const lp = Number(data.last_page)
      lastPage.value = Number.isFinite(lp) ? lp : p
      if (p === 1) ready.value = true
    }
    status.value = lastPage.value <= page.value ? 'nomore' : 'loadmore'
  }

  return {
    items,
    page,
    lastPage,
    status,
    loaded,
    ready,
    reload: () => load(1),
    loadMore: async () => {
      if (busy || page.value >= lastPage.value) return
      await load(page.value + 1)
    },
  }
}
