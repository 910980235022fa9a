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

/** A backend that pages by offset, ten a page, over rows that can be deleted. */
function offsetBackend(count: number, per = 10) {
  let rows = Array.from({ length: count }, (_, i) => ({ id: i + 1 }))
  return {
    fetch: vi.fn(async (p: number) => ({
      code: 1,
      data: { data: rows.slice((p - 1) * per, p * per), last_page: Math.max(1, Math.ceil(rows.length / per)), per_page: per },
    })),
    del: (id: number) => (rows = rows.filter((r) => r.id !== id)),
    ids: () => rows.map((r) => r.id),
  }
}
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 50 && !cond(); i++) await new Promise((r) => setTimeout(r, 0))
}

describe('usePaged after rows are removed in place', () => {
  it.each([
    ['one of the first page', [3]],
    ['two, the first and the last shown', [1, 10]],
    ['nine of the ten shown', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['all ten shown', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('15 rows, %s deleted: paging on shows every remaining row once, in order', async (_, deleted) => {
    const b = offsetBackend(15)
    const list = usePaged<{ id: number }>(b.fetch)
    await list.reload()
    for (const id of deleted) {
      b.del(id)
      list.items.value.splice(
        list.items.value.findIndex((r) => r.id === id),
        1,
      )
    }
    for (let i = 0; i < 5 && list.status.value !== 'nomore'; i++) {
      await until(() => list.status.value !== 'loading')
      await list.loadMore()
    }
    await until(() => list.status.value !== 'loading')
    expect(list.items.value.map((r) => r.id)).toEqual(b.ids())
    expect(list.status.value).toBe('nomore')
  })

  it('a list emptied while more remain fetches the next rows without waiting for the bottom', async () => {
    const b = offsetBackend(15)
    const list = usePaged<{ id: number }>(b.fetch)
    await list.reload()
    for (const r of [...list.items.value]) b.del(r.id)
    list.items.value.splice(0)
    await until(() => list.items.value.length > 0)
    expect(list.items.value.map((r) => r.id)).toEqual([11, 12, 13, 14, 15])
  })

  it('a list emptied from outside with a new array (as a clearing does) asks nothing more', async () => {
    const b = offsetBackend(15)
    const list = usePaged<{ id: number }>(b.fetch)
    await list.reload()
    list.items.value = []
    await until(() => false)
    expect(list.items.value).toEqual([])
    expect(b.fetch).toHaveBeenCalledTimes(1)
  })

  it('failed: set by a reload without a code-1 answer, cleared when the next reload starts', async () => {
    const fetch = vi.fn().mockResolvedValueOnce({ code: 0, msg: '订单不存在' }).mockRejectedValueOnce(new Error('down')).mockReturnValueOnce(new Promise(() => {}))
    const list = usePaged(fetch)
    await list.reload()
    expect(list.failed.value).toBe(true)
    await list.reload()
    expect(list.failed.value).toBe(true)
    list.reload()
    expect(list.failed.value).toBe(false)
  })
})

describe('usePaged view', () => {
  it('pending until the first answer, failed after a failed reload, empty after an empty answer, rows kept through a failed reload', async () => {
    let release!: (v: unknown) => void
    const fetch = vi
      .fn()
      .mockReturnValueOnce(new Promise((r) => (release = r)))
      .mockResolvedValueOnce({ code: 1, data: { data: [], last_page: 1 } })
      .mockResolvedValueOnce(pageOf(1, 1))
      .mockResolvedValueOnce({ code: 0, msg: 'x' })
    const list = usePaged(fetch)
    expect(list.view.value).toBe('pending')
    const first = list.reload()
    release({ code: 0, msg: 'x' })
    await first
    expect(list.view.value).toBe('failed')
    await list.reload()
    expect(list.view.value).toBe('empty')
    await list.reload()
    expect(list.view.value).toBe('rows')
    await list.reload()
    expect([list.view.value, list.failed.value]).toEqual(['rows', true])
  })
})
