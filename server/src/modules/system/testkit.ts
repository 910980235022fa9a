/** Test fixtures of the system module, on either engine. */
import { now } from '../../db/index.js'
import type { TestShop } from '../../testing.js'
import { setConfIn } from './conf.js'
import { demoAgreements, demoConfig } from './seedData.js'

/** The shop's configuration and texts as the demo seed writes them, on either engine. */
export async function seedSystemOn(s: TestShop) {
  for (const [k, v] of Object.entries(demoConfig)) await setConfIn(s.storage, k, v)
  for (const [type, a] of Object.entries(demoAgreements)) await s.sql.run('INSERT INTO agreements (type, title, content, updated_at) VALUES (?, ?, ?, ?)', type, a.title, a.content, now())
}
