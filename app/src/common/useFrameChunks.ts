/**
 * A long list drawn a few items per frame after the first screenful, so that no single task builds
 * all of it. Each further chunk is built in a task of its own right after a frame has been painted,
 * so building it and laying it out and painting it never share one task:
 *
 *   const rows = useFrameChunks(() => list.value, { first: 6, perFrame: 3 })
 *   // template: v-for="r in rows.items.value"; rows.restart() when the list is replaced
 *
 * `items` is the part drawn so far (the whole list once done). A list that grows continues where
 * it stands; `restart()` goes back to the first screenful. The pending chunk ends with the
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

/** Runs `fn` in a task after the next painted frame; the returned function cancels it. */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = nextFrame(() => {
    timer = setTimeout(fn, 0)
  })
  return () => {
    cancelFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}

export function useFrameChunks<T>(source: () => T[], o: { first: number; perFrame: number }): FrameChunks<T> {
  const count = ref(o.first)
  let cancel: (() => void) | null = null
  const length = () => source().length

  function step() {
    cancel = null
    if (count.value >= length()) return
    count.value = Math.min(length(), count.value + o.perFrame)
    if (count.value < length()) cancel = afterNextPaint(step)
  }
  function schedule() {
    if (!cancel && count.value < length()) cancel = afterNextPaint(step)
  }
  watch(length, schedule, { immediate: true })

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      cancel?.()
      cancel = null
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
  return new Promise((resolve) => afterNextPaint(resolve))
}

/**
 * Resolves once `ready()` holds and a frame has been painted with it still holding: for work a
 * screen's first frame does not need (the cart badge), kept out of the way of the first answers
 * and pictures on a line of few connections. Called in a component's set-up, it ends (unresolved)
 * with the component.
 */
export function afterReadyPaint(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    let over = false
    let painting = false
    const check = () => {
      if (over || painting || !ready()) return
      painting = true
      afterPaint().then(() => {
        painting = false
        if (over) return
        if (!ready()) return check()
        over = true
        stop()
        resolve()
      })
    }
    const stop = watch(ready, check)
    if (getCurrentInstance()) onBeforeUnmount(() => ((over = true), stop()))
    check()
  })
}

/** Resolves in a task of its own, after the current one (and its microtasks) has ended. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
