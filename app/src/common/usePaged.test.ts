import { describe, expect, it, vi } from 'vitest'
import { usePaged } from './usePaged'

const pageOf = (page: number, last: number) => ({ code: 1, data: { data: [`p${page}a`, `p${page}b`], last_page: last } })

describe('usePaged', () => {
  it('page 1 replaces, later pages append, and asks for more only while page < last_page', async () => {
    const fetch = vi.fn(async (p: number) => pageOf(p, 2))
    const list = usePaged(fetch)
    await list.reload()
    expect(list.items.value).toEqual(['p1a', 'p1b'])
    expect(list.status.value).toBe('loadmore')
    await list.loadMore()
    expect(list.items.value).toEqual(['p1a', 'p1b', 'p2a', 'p2b'])
    expect(list.status.value).toBe('nomore')
    await list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(2)
    await list.reload()
    expect(list.items.value).toEqual(['p1a', 'p1b'])
  })

  it.each([
    [1, 'nomore'],
    [0, 'nomore'],
    [3, 'loadmore'],
  ])('last_page %i after page 1 gives %s', async (last, status) => {
    const list = usePaged(async (p) => pageOf(p, last))
    await list.reload()
    expect(list.status.value).toBe(status)
  })

  it('a non-1 answer keeps the items; a transport failure does not reject', async () => {
    const fetch = vi.fn()
    fetch.mockResolvedValueOnce(pageOf(1, 3)).mockResolvedValueOnce({ code: 0, msg: 'x' }).mockRejectedValueOnce(new Error('down'))
    const list = usePaged(fetch)
    await list.reload()
    await list.loadMore()
    expect(list.items.value).toEqual(['p1a', 'p1b'])
    expect(list.page.value).toBe(1)
    await expect(list.loadMore()).resolves.toBeUndefined()
    expect(list.status.value).toBe('loadmore')
  })

  it('an answer overtaken by a newer reload is dropped', async () => {
    let release!: (v: unknown) => void
    const slow = new Promise((r) => (release = r))
    const fetch = vi.fn().mockReturnValueOnce(slow).mockResolvedValueOnce({ code: 1, data: { data: ['new'], last_page: 1 } })
    const list = usePaged(fetch)
    const first = list.reload()
    await list.reload()
    release({ code: 1, data: { data: ['old'], last_page: 1 } })
    await first
    expect(list.items.value).toEqual(['new'])
  })

  it('starts at the state it is given, and is loaded only once a page-1 answer gave the items', async () => {
    const fetch = vi.fn()
    fetch.mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce({ code: 0, msg: 'x' }).mockResolvedValueOnce(pageOf(1, 1))
    const list = usePaged(fetch, { status: 'nomore' })
    expect([list.status.value, list.loaded.value]).toEqual(['nomore', false])
    await list.reload()
    await list.reload()
    expect(list.loaded.value).toBe(false)
    await list.reload()
    expect(list.loaded.value).toBe(true)
  })

  it('ready: false while a reload is pending and after a failed one, true once its answer is taken', async () => {
    let release!: (v: unknown) => void
    const fetch = vi
      .fn()
      .mockReturnValueOnce(new Promise((r) => (release = r)))
      .mockResolvedValueOnce({ code: 0, msg: 'x' })
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce(pageOf(1, 2))
    const list = usePaged(fetch)
    const first = list.reload()
    expect(list.ready.value).toBe(false)
    release({ code: 1, data: { data: [], last_page: 1 } })
    await first
    expect(list.ready.value).toBe(true)
    await list.reload()
    expect(list.ready.value).toBe(false)
    await list.reload()
    expect(list.ready.value).toBe(false)
    await list.reload()
    expect(list.ready.value).toBe(true)
  })
})
