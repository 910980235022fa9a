import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp, type ShopApp } from './app.js'
import { countRequest, sweepRateCounts } from './rateCounts.js'
import { testSettings } from './settings.js'
import { postgresStorage } from './storage/index.js'
import { freshPostgres, onEachEngine, onPostgres, testShop } from './testing.js'

const TOO_OFTEN = '操作过于频繁，请稍后再试'
const BUSY = '服务器繁忙，请稍后再试'
const json = { 'content-type': 'application/json' }

/** A sign-in attempt (20 per minute per address) from `client` behind the trusted proxy. */
const signIn = (app: ShopApp, client: string) =>
  app
    .inject({ method: 'POST', url: '/member/login/login', headers: { ...json, 'x-forwarded-for': client }, payload: { mobile: '13600000031', password: 'whatever1' } })
    .then((r) => r.json() as { code: number; msg: string })

onEachEngine('request counts in the database', (engine) => {
  it('counts per key within a window and starts a new window once it ended', async () => {
    const shop = await testShop({ engine })
    try {
      // [key, at (ms), count, ms left of the window]
      const steps: [string, number, number, number][] = [
        ['a', 1_000, 1, 60_000],
        ['a', 2_000, 2, 59_000],
        ['b', 2_500, 1, 60_000],
        ['a', 60_999, 3, 1],
        // The window of 'a' ended at 61 000: this one starts the next.
        ['a', 61_000, 1, 60_000],
        ['a', 61_500, 2, 59_500],
        ['b', 62_500, 1, 60_000],
      ]
      for (const [key, at, current, ttl] of steps) expect(await countRequest(shop.storage, key, 60_000, at), `${key} at ${at}`).toEqual({ current, ttl })
    } finally {
      await shop.close()
    }
  })

  it('loses no request counted in parallel', async () => {
    const shop = await testShop({ engine })
    try {
      const counts = await Promise.all([...Array(40)].map(() => countRequest(shop.storage, 'k', 60_000, 5_000)))
      expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual([...Array(40)].map((_, i) => i + 1))
    } finally {
      await shop.close()
    }
  })

  it('sweeps only the windows that ended', async () => {
    const shop = await testShop({ engine })
    try {
      await countRequest(shop.storage, 'old', 60_000, 0)
      await countRequest(shop.storage, 'new', 60_000, 30_000)
      expect(await sweepRateCounts(shop.storage, 60_000)).toBe(1)
      expect((await shop.sql.rows('SELECT key FROM rate_counts')).map((r) => r.key)).toEqual(['new'])
    } finally {
      await shop.close()
    }
  })

  it('refuses an address over the limit with the limit message', async () => {
    const shop = await testShop({ engine, settings: { rateLimit: true, trustProxy: ['127.0.0.1'] } })
    try {
      const answers = await Promise.all([...Array(25)].map(() => signIn(shop.app, '198.51.100.7')))
      expect(answers.filter((a) => a.msg === TOO_OFTEN)).toHaveLength(5)
      expect(await shop.sql.value('SELECT count FROM rate_counts')).toBe(25)
    } finally {
      await shop.close()
    }
  })
})

describe('request limits while the database cannot count', () => {
  it('answers the busy message instead of letting the request through uncounted', async () => {
    const shop = await testShop({ settings: { rateLimit: true, trustProxy: ['127.0.0.1'] } })
    try {
      expect((await signIn(shop.app, '198.51.100.8')).msg).not.toBe(BUSY)
      await shop.sql.run('DROP TABLE rate_counts')
      expect(await signIn(shop.app, '198.51.100.8')).toMatchObject({ code: 0, msg: BUSY })
    } finally {
      await shop.close()
    }
  })
})

onPostgres('two instances on one database', () => {
  it('share each limit: requests split across both are refused past the limit in total', async () => {
    const fresh = await freshPostgres()
    const other = postgresStorage(fresh.url, { max: 4 })
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-limits-'))
    const settings = testSettings(dir, { rateLimit: true, trustProxy: ['127.0.0.1'] })
    const apps = [await buildApp({ storage: fresh.storage, settings }), await buildApp({ storage: other, settings })]
    try {
      const answers = await Promise.all([...Array(30)].map((_, i) => signIn(apps[i % 2], '198.51.100.9')))
      expect(answers.filter((a) => a.msg === TOO_OFTEN)).toHaveLength(10)
    } finally {
      for (const app of apps) await app.close()
      await other.close()
      await fresh.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
