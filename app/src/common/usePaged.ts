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
 */
import type { Ref } from 'vue'
import type { Envelope } from './api'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagedList<T> {
  items: Ref<T[]>
  page: Ref<number>
  lastPage: Ref<number>
  status: Ref<LoadStatus>
  /** Loads page 1 (replacing the items). */
  reload: () => Promise<void>
  /** Loads the next page when page < last_page. */
  loadMore: () => Promise<void>
}

export declare function usePaged<T = any>(fetch: (page: number) => Promise<Envelope>): PagedList<T>
