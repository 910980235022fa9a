/**
 * A part of a screen (a popup, a dialog) whose code is fetched when it is first shown. Vue's async
 * component keeps a failed fetch as its state for as long as it stays mounted, so a tap after a
 * failure would open nothing ever again; `again()`, called before each opening, mounts it anew
 * after a failure, which fetches it again. A failed fetch says so ("加载失败").
 */
import { defineAsyncComponent, ref, type Component } from 'vue'
import { showToast } from '~/platform/ui'
import { LOAD_FAILED_TEXT } from './texts'

export function lazyPart(load: () => Promise<Component | { default: Component }>) {
  let failed = false
  const key = ref(0)
  const component = defineAsyncComponent(() =>
    load().catch((e) => {
      failed = true
      showToast(LOAD_FAILED_TEXT)
      throw e
    }),
  )
  return {
    component,
    /** Bind as the part's `key`. */
    key,
    again() {
      if (!failed) return
      failed = false
      key.value++
    },
  }
}
