import { ref } from 'vue'

/** One change at a time: `whileBusy(fn)` runs `fn` with `busy` set, and clears it however `fn` ends. */
export function useBusy() {
  const busy = ref(false)
  async function whileBusy<T>(fn: () => Promise<T>): Promise<T> {
    busy.value = true
    try {
      return await fn()
    } finally {
      busy.value = false
    }
  }
  return { busy, whileBusy }
}
