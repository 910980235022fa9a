/**
 * The paged list of the referral screens (friends, earnings): their answers carry the count or
 * total at `data.total` and the page record one level down, at `data.data`.
 *
 *   const { list, total, loaded, firstLoad } = useTeamList((page) => api.myTeam({ page }))
 *   onShow(firstLoad)            // page 1, until an answer has come
 *   onReachBottom(() => list.loadMore())
 *
 * `loaded` turns true with the first answer of page 1, so the screen shows its skeleton until
 * then and its empty state only after an empty answer; a failed first load is tried again on the
 * next show. A failed later fetch leaves the list as it was.
 */
import { ref, type Ref } from 'vue'
import type { Envelope } from '~/common/api'
import { usePaged, type PagedList } from '~/common/usePaged'

export interface TeamList<T> {
  list: PagedList<T>
  /** `data.total` of the latest answer, as the backend gives it. */
  total: Ref<number | string>
  /** An answer for page 1 has arrived. */
  loaded: Ref<boolean>
  /** Loads page 1 unless it has arrived or is on its way. */
  firstLoad: () => Promise<void>
}

export function useTeamList<T = any>(fetch: (page: number) => Promise<Envelope>): TeamList<T> {
  const total = ref<number | string>(0)
  const loaded = ref(false)
  let pending = false

  const list = usePaged<T>(async (page) => {
    const res = await fetch(page)
    if (res?.code != 1) return res
    const data = res.data && typeof res.data === 'object' ? res.data : {}
    total.value = data.total ?? 0
    if (page === 1) loaded.value = true
    return { ...res, data: data.data && typeof data.data === 'object' ? data.data : {} }
  })

  async function firstLoad() {
    if (loaded.value || pending) return
    pending = true
    try {
      await list.reload()
    } finally {
      pending = false
    }
  }

  return { list, total, loaded, firstLoad }
}

/** An earning's amount as shown: "+" before a positive one; a negative one keeps its own minus, zero stays bare. */
export function signedAmount(num: unknown): string {
  const text = num === undefined || num === null ? '' : String(num)
  return Number(num) > 0 ? '+' + text : text
}
