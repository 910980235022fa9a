import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type ShopApp } from './app.js'
import { issueToken } from './auth.js'
import { migrate, now, openDb, type DB } from './db/index.js'
import { seedIfEmpty } from './db/seed.js'
import { testSettings, type Settings } from './settings.js'
import type { PayProviderSet } from './modules/payment/providers/types.js'

export interface TestShop {
  app: ShopApp
  db: DB
  dir: string
  /** POSTs an operation path with a JSON body, optionally as a signed-in member; returns the envelope. */
  call: (path: string, body?: unknown, token?: string) => Promise<{ code: number; msg: string; data: any }>
  /** Creates a member directly and returns its id and a valid token. */
  member: (over?: Partial<{ mobile: string; name: string; deposit_cents: number; points: number }>) => { id: number; token: string }
  close: () => Promise<void>
}

let seq = 0

/** A fresh app on a fresh temporary database; `demo` seeds the demo shop. */
export async function testShop(opts: { demo?: boolean; settings?: Partial<Settings>; payProviders?: PayProviderSet } = {}): Promise<TestShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-test-'))
  const settings = testSettings(dir, opts.settings)
  const db = openDb(path.join(dir, 'shop.db'))
  migrate(db)
  if (opts.demo) seedIfEmpty(db, settings)
  const app = await buildApp({ db, settings, payProviders: opts.payProviders })
  await app.ready()
  return {
    app,
    db,
    dir,
    async call(url, body = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
    member(over = {}) {
      seq += 1
      const mobile = over.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
      const id = Number(
        db
          .prepare('INSERT INTO members (mobile, name, deposit_cents, points, regcode, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(mobile, over.name ?? `会员${seq}`, over.deposit_cents ?? 0, over.points ?? 0, `T${process.pid}${seq}`.slice(0, 16), now())
          .lastInsertRowid,
      )
      return { id, token: issueToken(db, id, 3600).access_token }
    },
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
