import { afterEach, describe, expect, it, vi } from 'vitest'
import { now } from '../../db/index.js'
import { testShop } from '../../testing.js'
import { orders } from './index.js'
import { buyer, item, order } from './testkit.js'

afterEach(() => vi.useRealTimers())

describe('the periodic sweep', () => {
  it('runs every 30 seconds from init, cancels orders past their time, and stops on cleanup', async () => {
    const s = await testShop({ demo: true })
    try {
      const m = buyer(s)
      const it = item(s, '100024', 3).id
      const a = await order(s, m, it)
      const b = await order(s, m, it, 2)
      const stat = (id: number) => s.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)
      vi.useFakeTimers({ now: Date.now() })
      const stop = orders.init!(s.app.shop) as () => void
      s.db.prepare('UPDATE orders SET expire_at = ? WHERE id = ?').run(now() + 10, a.order_id)
      vi.advanceTimersByTime(29_999)
      expect(stat(a.order_id)).toBe(0)
      vi.advanceTimersByTime(1)
      expect(stat(a.order_id)).toBe(6)
      expect(stat(b.order_id)).toBe(0)
      stop()
      s.db.prepare('UPDATE orders SET expire_at = ? WHERE id = ?').run(now() - 1, b.order_id)
      vi.advanceTimersByTime(60_000)
      expect(stat(b.order_id)).toBe(0)
    } finally {
      vi.useRealTimers()
      await s.close()
    }
  })
})
