/**
 * The time left to pay an order, falling once a second to 00:00.
 *
 *   const countdown = usePayCountdown()   // in <script setup>
 *   countdown.start(detail.expire_time)   // after every load: drawn afresh from the new value
 *   countdown.text.value                  // "15:00" ... "00:00"; countdown.active.value: the load had time left
 *
 * The timer runs only while the screen is shown: hiding or unloading the screen stops it, and a
 * start that arrives while the screen is hidden or gone starts nothing (the next show loads anew).
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import { onHide, onShow, onUnload } from '~/frame/page'

const two = (n: number) => String(n).padStart(2, '0')

/** Seconds as total minutes and seconds, two digits each: 5400 → "90:00", 59 → "00:59". */
export function payTimeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

export function usePayCountdown() {
  const remain = ref(0)
  const active = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let shown = true
  let gone = false

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(seconds: unknown) {
    stop()
    const s = Math.floor(Number(seconds))
    remain.value = Number.isFinite(s) && s > 0 ? s : 0
    active.value = remain.value > 0
    if (remain.value <= 0 || !shown || gone) return
    timer = setInterval(() => {
      remain.value = Math.max(0, remain.value - 1)
      if (remain.value <= 0) stop()
    }, 1000)
  }

  onShow(() => {
    shown = true
  })
  onHide(() => {
    shown = false
    stop()
  })
  onUnload(() => {
    gone = true
    stop()
  })
  onBeforeUnmount(() => {
    gone = true
    stop()
  })

  return {
    remain,
    /** The last start had time left: the countdown is shown (it stays at 00:00 once run out). */
    active,
    text: computed(() => payTimeText(remain.value)),
    start,
    stop,
  }
}
