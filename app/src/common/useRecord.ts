/**
 * One record asked for by a detail screen:
 *
 *   const notice = useRecord(() => safeApi.notice_detail({ id }))
 *   onLoad(() => notice.load())
 *   onShow(() => notice.record.value || notice.load())   // try again after a failed answer
 *
 * `record` is null until a code-1 answer brings a record (then the screen shows it); a failed
 * answer leaves it as it was. One request at a time; give it a call that never rejects (safeApi).
 */
import { ref, type Ref } from 'vue'
import type { Envelope } from './api'

export interface RecordLoad<T> {
  record: Ref<T | null>
  load: () => Promise<void>
}

export function useRecord<T extends object = Record<string, any>>(fetch: () => Promise<Envelope>): RecordLoad<T> {
  const record = ref<T | null>(null) as Ref<T | null>
  let asking = false
  async function load() {
    if (asking) return
    asking = true
    try {
      const res = await fetch()
      if (res.code == 1 && res.data && typeof res.data === 'object' && !Array.isArray(res.data)) record.value = res.data
    } finally {
      asking = false
    }
  }
  return { record, load }
}
