import { describe, expect, it } from 'vitest'
import { daysBefore, shopToday } from './shopDay'

const local = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]

describe('the shop day', () => {
  it.each([
    // 23:58 UTC is already the next morning in the shop
    ['2026-12-24T23:58:00Z', [2026, 12, 25, 0, 0]],
    ['2026-12-24T15:59:59Z', [2026, 12, 24, 0, 0]],
    ['2026-12-24T16:00:00Z', [2026, 12, 25, 0, 0]],
    ['2026-12-31T20:00:00Z', [2027, 1, 1, 0, 0]],
    ['2026-03-01T00:30:00+08:00', [2026, 3, 1, 0, 0]],
  ])('at %s the shop day is %j', (now, day) => {
    expect(local(shopToday(Date.parse(now)))).toEqual(day)
  })

  it('counts calendar days back, across months', () => {
    expect(local(daysBefore(new Date(2026, 2, 1), 180))).toEqual([2025, 9, 2, 0, 0])
  })
})
