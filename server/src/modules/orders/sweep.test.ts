import { afterEach, expect, it, vi } from 'vitest'
import { now } from '../../db/index.js'
import { onEachEngine, testShop } from '../../testing.js'
import { orders } from './index.js'
import { buyerOn, itemOn, order } from './testkit.js'

afterEach(() => vi.useRealTimers())

/**
 * Asks until `fn` holds, `tries` times at most: a run of the job works through the database after
 * its timer fired. What must not happen is given a few tries to show up.
 */
async function until(fn: () => Promise<boolean>, tries = 200) {
  for (let i = 0; i < tries && !(await fn()); i++) await new Promise((r) => setTimeout(r, 10))
}

onEachEngine('the periodic sweep', (engine) => {
  it('runs every 30 seconds from init, cancels orders past their time, and stops on cleanup', async () => {
    const s = await testShop({ demo: true, engine })
    try {
      const m = await buyerOn(s)
      const it = (await itemOn(s, '100024', 3)).id
      const a = await order(s, m, it)
      const b = await order(s, m, it, 2)
      const stat = (id: number) => s.sql.value<number>('SELECT status FROM orders WHERE id = ?', id)
      // Only the job's interval and the clock are faked: the database's own timers stay real.
      vi.useFakeTimers({ now: Date.now(), toFake: ['setInterval', 'clearInterval', 'Date'] })
      const stop = orders.init!(s.app.shop) as () => void
      await s.sql.run('UPDATE orders SET expire_at = ? WHERE id = ?', now() + 10, a.order_id)
      vi.advanceTimersByTime(29_999)
      await until(async () => (await stat(a.order_id)) !== 0, 10)
      expect(await stat(a.order_id)).toBe(0)
      vi.advanceTimersByTime(1)
      await until(async () => (await stat(a.order_id)) === 6)
      expect(await stat(a.order_id)).toBe(6)
      expect(await stat(b.order_id)).toBe(0)
      stop()
      await s.sql.run('UPDATE orders SET expire_at = ? WHERE id = ?', now() - 1, b.order_id)
      vi.advanceTimersByTime(60_000)
      await until(async () => (await stat(b.order_id)) !== 0, 10)
      expect(await stat(b.order_id)).toBe(0)
    } finally {
      vi.useRealTimers()
      await s.close()
    }
  })
})
