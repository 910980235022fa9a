import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { LoadStatus } from '~/common/usePaged'
import { keepPull, useInnerScroll } from './innerScroll'

/** A scroll event of a box 300 px high over 1000 px of content, scrolled to `top`. */
function scrolled(top: number): Event {
  const el = { scrollTop: top, clientHeight: 300, scrollHeight: 1000 }
  return { target: el } as unknown as Event
}

describe('useInnerScroll', () => {
  it.each<[string, number, LoadStatus, number]>([
    ['within the distance of the end', 661, 'loadmore', 1],
    ['just short of it', 659, 'loadmore', 0],
    ['while a page is on its way', 700, 'loading', 0],
    ['after the last page', 700, 'nomore', 0],
  ])('asks for the next page %s', (_n, top, status, calls) => {
    const list = { status: ref(status), loadMore: vi.fn(async () => {}) }
    const seen: number[] = []
    useInnerScroll(list, { distance: 40, onScroll: (t) => seen.push(t) }).onScroll(scrolled(top))
    expect(list.loadMore).toHaveBeenCalledTimes(calls)
    expect(seen).toEqual([top])
  })

  it('a next page that fails is no unhandled rejection', async () => {
    const list = { status: ref<LoadStatus>('loadmore'), loadMore: vi.fn(() => Promise.reject(new Error('down'))) }
    useInnerScroll(list, { distance: 40 }).onScroll(scrolled(700))
    await Promise.resolve()
    expect(list.loadMore).toHaveBeenCalledTimes(1)
  })

  it.each([
    [0, false],
    [5, true],
  ])('keepPull at scrollTop %i stops the swipe reaching the pull-down: %s', (top, stopped) => {
    const e = { currentTarget: { scrollTop: top }, stopPropagation: vi.fn() } as unknown as TouchEvent
    keepPull(e)
    expect((e.stopPropagation as any).mock.calls.length > 0).toBe(stopped)
  })
})
