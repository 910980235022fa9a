/** Fixtures for the member centre's, wallet's and messages' tests, on either engine. */
import type { TestShop } from '../../testing.js'

/** An uploaded image of the member; returns its id. */
export async function imageOn(s: TestShop, memberId: number, path = 'uploads/x.png'): Promise<number> {
  return (await s.storage.db.insertInto('images').values({ member_id: memberId, path, mime: 'image/png', size: 10, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
}

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
}

/** Every row of every table, to tell that a refused operation wrote nothing anywhere. */
export async function wholeDatabase(s: TestShop): Promise<Record<string, unknown[]>> {
  const names = (await s.sql.rows<{ name: string }>(TABLES[s.engine])).map((r) => r.name)
  const out: Record<string, unknown[]> = {}
  for (const name of names) out[name] = await s.sql.rows(`SELECT * FROM "${name}" ORDER BY 1`)
  return out
}

/** Waits until the order events emitted so far are filed as messages of the member (the filing runs after the event). */
export async function filedNews(s: TestShop, memberId: number, n: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (Number(await s.sql.value('SELECT COUNT(*) FROM order_messages WHERE member_id = ?', memberId)) >= n) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`order messages of member ${memberId} not filed`)
}
