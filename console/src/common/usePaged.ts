import { ref, type Ref } from 'vue'
import { call } from './api'

export interface PagedOptions {
  /** The operation's path. */
  path: string
  /** The filter sent with every page (read on each load). */
  params: () => Record<string, unknown>
  pageSize?: number
}

export interface PagedReturn<T> {
  rows: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  pageSize: number
  loading: Ref<boolean>
  /** Loads the given page (the current one by default); a failed load keeps what is shown. */
  load: (page?: number) => Promise<void>
}

/** A table filled one page at a time from a paged console operation. */
export function usePaged<T>(opts: PagedOptions): PagedReturn<T> {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const pageSize = opts.pageSize ?? 20
  let seq = 0
  async function load(p = page.value) {
    const mine = ++seq
    loading.value = true
    try {
      const data = await call<{ data: T[]; total: number }>(opts.path, { ...opts.params(), page: p, page_size: pageSize })
      // Only the newest request fills the table (filters may change while one is under way).
      if (mine !== seq) return
      rows.value = data.data
      total.value = data.total
      page.value = p
    } catch {
      // the message was shown
    } finally {
      if (mine === seq) loading.value = false
    }
  }
  return { rows, total, page, pageSize, loading, load }
}
