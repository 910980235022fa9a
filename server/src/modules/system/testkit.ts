/** Test fixtures of the system module, on either engine. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../app.js'
import { now } from '../../db/index.js'
import { testSettings, type Settings } from '../../settings.js'
import { postgresStorage } from '../../storage/index.js'
import { freshPostgres, testSql, type TestShop } from '../../testing.js'
import { setConfIn } from './conf.js'
import { demoAgreements, demoConfig } from './seedData.js'

/** The shop's configuration and texts as the demo seed writes them, on either engine. */
export async function seedSystemOn(s: TestShop) {
  for (const [k, v] of Object.entries(demoConfig)) await setConfIn(s.storage, k, v)
  for (const [type, a] of Object.entries(demoAgreements)) await s.sql.run('INSERT INTO agreements (type, title, content, updated_at) VALUES (?, ?, ?, ?)', type, a.title, a.content, now())
}

/**
 * Two backends on one fresh PostgreSQL database, as two instances of the shop behind one address
 * (sharing the data folder, as they share a volume). `call` posts an operation to one of them.
 */
export async function twoInstances(over: Partial<Settings> = {}) {
  const fresh = await freshPostgres()
  const other = postgresStorage(fresh.url, { max: 4 })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-two-'))
  const settings = testSettings(dir, over)
  const apps = [await buildApp({ storage: fresh.storage, settings }), await buildApp({ storage: other, settings })]
  return {
    apps,
    storages: [fresh.storage, other],
    sql: testSql(fresh.storage),
    async call(i: number, url: string, body: unknown, o: { token?: string; remoteAddress?: string } = {}) {
      const res = await apps[i % 2].inject({
        method: 'POST',
        url,
        remoteAddress: o.remoteAddress,
        headers: { 'content-type': 'application/json', ...(o.token ? { authorization: `Bearer ${o.token}` } : {}) },
        payload: JSON.stringify(body),
      })
      return res.json() as { code: number; msg: string; data: any }
    },
    async close() {
      for (const app of apps) await app.close()
      await other.close()
      await fresh.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
