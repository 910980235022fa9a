import { describe, expect, it, vi } from 'vitest'
import { firstPageState, useLoad } from './useLoad'
import { usePaged } from './usePaged'

describe('useLoad', () => {
  it('pending until a code-1 answer; failed after a refusal or no answer; retry only then', async () => {
    const take = vi.fn()
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, msg: 'x' })
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce({ code: 1, data: ['a'] })
    const s = useLoad(fetch, take)
    const first = s.run()
    expect(s.state.value).toBe('pending')
    await first
    expect(s.state.value).toBe('failed')
    await s.retry()
    expect(s.state.value).toBe('failed')
    await s.retry()
    expect([s.state.value, take.mock.calls]).toEqual(['done', [[['a']]]])
    await s.retry()
    expect(fetch).toHaveBeenCalledTimes(3)
  })

  it('an answer to an older run is dropped', async () => {
    let late!: (v: unknown) => void
    const take = vi.fn()
    const fetch = vi
      .fn()
      .mockReturnValueOnce(new Promise((r) => (late = r)))
      .mockResolvedValueOnce({ code: 1, data: 'new' })
    const s = useLoad(fetch, take)
    const older = s.run()
    await s.run()
    late({ code: 0 })
    await older
    expect([s.state.value, take.mock.calls]).toEqual(['done', [['new']]])
  })
})

describe('firstPageState', () => {
  it('follows the latest reload of a paged list, not its later pages', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ code: 1, data: { data: [1], last_page: 2 } })
      .mockRejectedValueOnce(new Error('down'))
      .mockRejectedValueOnce(new Error('down'))
    const list = usePaged(fetch)
    const state = firstPageState(list)
    // before the first reload has even started: pending, not failed
    expect(state.value).toBe('pending')
    const first = list.reload()
    expect(state.value).toBe('pending')
    await first
    expect(state.value).toBe('done')
    await list.loadMore() // a failed later page
    expect(state.value).toBe('done')
    await list.reload()
    expect(state.value).toBe('failed')
  })
})
