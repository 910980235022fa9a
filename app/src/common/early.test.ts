import { describe, expect, it, vi } from 'vitest'
import { early, startEarly } from './early'

describe('answers started at launch', () => {
  it('are taken once; the next ask goes out again', async () => {
    const ask = vi.fn(async () => 'fresh')
    startEarly('k', async () => 'early')
    await expect(early('k', ask)).resolves.toBe('early')
    await expect(early('k', ask)).resolves.toBe('fresh')
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('hand their failure to the taker, thrown or rejected, and nothing goes unhandled before', async () => {
    startEarly('a', () => {
      throw new Error('sync')
    })
    startEarly('b', () => Promise.reject(new Error('network')))
    await new Promise((r) => setTimeout(r))
    await expect(early('a', async () => 'x')).rejects.toThrow('sync')
    await expect(early('b', async () => 'x')).rejects.toThrow('network')
  })
})
