import { describe, expect, it } from 'vitest'
import { useBusy } from './useBusy'

describe('useBusy', () => {
  it('is busy while the change runs and free again however it ends', async () => {
    const { busy, whileBusy } = useBusy()
    let seen = false
    expect(await whileBusy(async () => ((seen = busy.value), 7))).toBe(7)
    expect([seen, busy.value]).toEqual([true, false])
    await expect(whileBusy(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused')
    expect(busy.value).toBe(false)
  })
})
