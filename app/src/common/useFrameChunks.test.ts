import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { holdFrames, resetFrame } from '~/testing/screenFrame'
import { useFrameChunks } from './useFrameChunks'

afterEach(() => resetFrame())

describe('useFrameChunks', () => {
  it('draws the first items at once and the rest a few per frame; a restart begins again', async () => {
    const frames = holdFrames()
    const list = ref([1, 2, 3, 4, 5, 6, 7])
    const c = useFrameChunks(() => list.value, { first: 3, perFrame: 2 })
    expect(c.items.value).toEqual([1, 2, 3])
    expect(c.done.value).toBe(false)
    await frames.runAll()
    expect(c.items.value).toEqual(list.value)
    expect(c.done.value).toBe(true)
    list.value = [9, 8, 7, 6, 5]
    c.restart()
    expect(c.items.value).toEqual([9, 8, 7])
    await frames.runAll()
    expect(c.items.value).toEqual([9, 8, 7, 6, 5])
  })

  it('builds a further chunk in a task after the frame, not inside the frame callback', async () => {
    const queue: FrameRequestCallback[] = []
    const raf = globalThis.requestAnimationFrame
    globalThis.requestAnimationFrame = (fn: FrameRequestCallback) => queue.push(fn)
    try {
      const c = useFrameChunks(() => [1, 2, 3, 4, 5], { first: 2, perFrame: 2 })
      queue.shift()!(0)
      await nextTick()
      expect(c.items.value).toEqual([1, 2])
      await new Promise((r) => setTimeout(r, 0))
      expect(c.items.value).toEqual([1, 2, 3, 4])
    } finally {
      globalThis.requestAnimationFrame = raf
    }
  })

  it('a short list is whole at once; a list that grows continues where it stands', async () => {
    const frames = holdFrames()
    const list = ref([1, 2])
    const c = useFrameChunks(() => list.value, { first: 3, perFrame: 2 })
    expect(c.items.value).toEqual([1, 2])
    expect(c.done.value).toBe(true)
    list.value = [1, 2, 3, 4, 5, 6]
    expect(c.items.value).toEqual([1, 2, 3])
    await frames.runAll()
    expect(c.items.value).toHaveLength(6)
  })
})
