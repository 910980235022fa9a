/**
 * Where a screen section stands with its first answer, so it draws the right thing on a slow or
 * failing line: a skeleton while `pending`, its content (or its empty state) once `done`, and,
 * when `failed`, what it showed before (or a retry control) and a fresh try on the next show.
 *
 *   const banner = useLoad(() => api.index_banner(), (data) => { swiperList.value = data.list })
 *   onLoad(() => banner.run())
 *   onShow(() => banner.retry())   // only after a failed answer
 *   // template: banner.state.value === 'pending' → skeleton
 *
 * `run` never rejects (a transport failure is already toasted); an answer to an older run is dropped.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { Envelope } from './http'
import type { PagedList } from './usePaged'

export type LoadState = 'pending' | 'done' | 'failed'

export interface LoadReturn {
  /** pending until a code-1 answer to the latest run is taken; failed after any other outcome. */
  state: Ref<LoadState>
  /** Asks again; the section keeps what it shows until the answer arrives. */
  run: () => Promise<void>
  /** Runs again only when the latest run failed (the next show of the screen). */
  retry: () => Promise<void>
}

export function useLoad(fetch: () => Promise<Envelope>, take: (data: any) => void): LoadReturn {
  const state = ref<LoadState>('pending')
  let seq = 0

  async function run() {
    const mine = ++seq
    state.value = 'pending'
    let res: Envelope
    try {
      res = await fetch()
    } catch {
      res = {}
    }
    if (mine !== seq) return
    if (res?.code == 1) {
      take(res.data)
      state.value = 'done'
    } else state.value = 'failed'
  }

  return { state, run, retry: () => (state.value === 'failed' ? run() : Promise.resolve()) }
}

/** The same three states for the first page of a paged list (its latest reload). */
export function firstPageState(list: Pick<PagedList<unknown>, 'ready' | 'failed'>): ComputedRef<LoadState> {
  return computed(() => (list.ready.value ? 'done' : list.failed.value ? 'failed' : 'pending'))
}
