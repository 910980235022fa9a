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
 * start of a reload until a code-1 answer to that reload has been taken; `failed` is true after a
 * reload that brought no code-1 answer (the screen shows what it had, or its retry control).
 *
 * Rows may be removed from `items` in place (a deleted review, a deleted card). The backend pages by
 * offset, so its later rows have moved up by as many: the next page is then asked from where the
 * shown rows end (rows already shown are not added twice), and a list emptied below one page
 * while more remain fetches its next rows at once (there is no bottom left to reach). A list given
 * a new array from outside (emptied before a reload, cleared) starts counting afresh.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { Envelope } from './http'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** What a list's box draws: its rows; without rows a skeleton while an answer is pending, the retry control after a failed reload, the empty state after an empty answer. */
export type PagedView = 'rows' | 'pending' | 'failed' | 'empty'

export interface PagedList<T> {
  items: Ref<T[]>
  page: Ref<number>
  lastPage: Ref<number>
  status: Ref<LoadStatus>
  /** True once a page-1 answer has given the items (a skeleton holds their place until then). */
  loaded: Ref<boolean>
  /** The items are the answer to the latest reload (false while it is pending or after it failed). */
  ready: Ref<boolean>
  /** The latest reload brought no code-1 answer (false again when the next one starts). */
  failed: Ref<boolean>
  view: ComputedRef<PagedView>
  /** Loads page 1 (replacing the items). */
  reload: () => Promise<void>
  /** Loads the next page when page < last_page. */
  loadMore: () => Promise<void>
}

export interface PagedOptions<T> {
  /** The load-more state before the first answer ('loadmore' unless told). */
  status?: LoadStatus
  /** What tells two rows apart (a row's `id` unless told; a row without one is its own key). */
  key?: (row: T) => unknown
}

const idOf = (row: unknown) => (row !== null && typeof row === 'object' && 'id' in row ? (row as { id: unknown }).id : row)

export function usePaged<T = any>(fetch: (page: number) => Promise<Envelope>, o: PagedOptions<T> = {}): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const lastPage = ref(1)
  const status = ref<LoadStatus>(o.status ?? 'loadmore')
  const loaded = ref(false)
  const ready = ref(false)
  const failed = ref(false)
  const keyOf = o.key ?? idOf
  let generation = 0
  let busy = false
  /** Rows taken from the backend since the last reload; more than `items` holds once rows were removed. */
  let taken = 0
  /** Rows per backend page (`per_page`, else the length of a first page that has more after it). */
  let pageSize = 0
  /** Count of in-place removals: a page asked for before one may hold the removed row again. */
  let removals = 0

  async function load(p: number, replace: boolean) {
    const gen = replace ? ++generation : generation
    const removalsBefore = removals
    if (replace) {
      ready.value = false
      failed.value = false
    }
    status.value = 'loading'
    busy = true
    let res: Envelope
    try {
      res = await fetch(p)
    } catch {
      res = {}
    }
    if (gen !== generation) return
    busy = false
    if (!replace && removals !== removalsBefore) {
      // rows went while this page was on its way: its offsets are out of date, ask again
      status.value = lastPage.value <= page.value ? 'nomore' : 'loadmore'
      return loadMore()
    }
    if (res?.code == 1) {
      const data = res.data ?? {}
      const rows: T[] = Array.isArray(data.data) ? data.data : []
      const lp = Number(data.last_page)
      lastPage.value = Number.isFinite(lp) ? lp : p
      const per = Number(data.per_page)
      if (replace) {
        pageSize = Number.isFinite(per) && per > 0 ? per : lastPage.value > p ? rows.length : pageSize
        taken = rows.length
        items.value = rows
        loaded.value = true
        ready.value = true
      } else {
        const shown = new Set(items.value.map(keyOf))
        const fresh = rows.filter((r) => !shown.has(keyOf(r)))
        // the rows shown now are the backend's first rows up to the end of this page
        taken = items.value.length + fresh.length
        items.value = [...items.value, ...fresh]
      }
      page.value = p
    } else if (replace) failed.value = true
    status.value = lastPage.value <= page.value ? 'nomore' : 'loadmore'
  }

  async function loadMore() {
    if (busy || page.value >= lastPage.value) return
    const removed = taken - items.value.length
    // after removals the first row not shown sits on the page that holds offset items.length
    const next = removed > 0 && pageSize > 0 ? Math.floor(items.value.length / pageSize) + 1 : page.value + 1
    await load(next, false)
  }

  // A removal in place that leaves less than a page while more remain asks for the next rows at
  // once; a new array (ours after an answer, or the screen's) is taken as it is.
  watch(
    () => [items.value, items.value.length] as const,
    ([rows, n], [before, old]) => {
      if (rows !== before) taken = n
      else if (n < old && taken > n) {
        removals++
        if (n < pageSize) loadMore()
      }
    },
    { flush: 'sync' },
  )

  return {
    items,
    page,
    lastPage,
    status,
    loaded,
    ready,
    failed,
    view: computed<PagedView>(() =>
      items.value.length ? 'rows' : status.value === 'loading' || (!ready.value && !failed.value) ? 'pending' : failed.value ? 'failed' : 'empty',
    ),
    reload: () => load(1, true),
    loadMore,
  }
}
