import { ref } from 'vue'

/**
 * Whether the launch's configuration answer is still on its way. Home keeps the VIP banner's
 * place meanwhile when no stored configuration serves, so the banner does not push the screen down.
 */
export const confPending = ref(false)

export function trackConf(p: Promise<unknown>): void {
  confPending.value = true
  p.then(
    () => (confPending.value = false),
    () => (confPending.value = false),
  )
}
