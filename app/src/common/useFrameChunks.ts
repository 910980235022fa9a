/**
 * A long list drawn a few items per animation frame after the first screenful, so that no single
 * task builds all of it:
 *
 *   const rows = useFrameChunks(() => list.value, { first: 6, perFrame: 3 })
 *   // template: v-for="r in rows.items.value"; rows.restart() when the list is replaced
 *
 * `items` is the part drawn so far (the whole list once done). A list that grows continues where
 * it stands; `restart()` goes back to the first screenful. The pending frame ends with the
 * component.
 */
import { computed, getCurrentInstance, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue'

export interface FrameChunks<T> {
  items: ComputedRef<T[]>
  /** How many items are drawn. */
  drawn: ComputedRef<number>
  /** True once every item is drawn. */
  done: ComputedRef<boolean>
  restart: () => void
}

const nextFrame = (fn: () => void): number => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number))
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id))

export function useFrameChunks<T>(source: () => T[], o: { first: number; perFrame: number }): FrameChunks<T> {
  const count = ref(o.first)
  let frame = 0
  const length = () => source().length

  function step() {
    frame = 0
    if (count.value >= length()) return
    count.value = Math.min(length(), count.value + o.perFrame)
    if (count.value < length()) frame = nextFrame(step)
  }
  function schedule() {
    if (!frame && count.value < length()) frame = nextFrame(step)
  }
  watch(length, schedule, { immediate: true })

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (frame) cancelFrame(frame)
      frame = 0
    })
  }

  return {
    items: computed(() => {
      const list = source()
      return count.value >= list.length ? list : list.slice(0, count.value)
    }),
    drawn: computed(() => Math.min(count.value, length())),
    done: computed(() => count.value >= length()),
    restart() {
      count.value = o.first
      schedule()
    },
  }
}

/** Resolves once the next frame has been painted: a frame, then a task after it. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => nextFrame(() => setTimeout(resolve, 0)))
}
