// On PostgreSQL a listing's statements are parsed and planned once per connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { postgresStorage, type ShopStorage } from '../../storage/index.js'
import { onPostgres, testShop, type TestShop } from '../../testing.js'
import { goodsPageOf, type PageParams } from './goods.js'

onPostgres('listing statements', () => {
  let shop: TestShop
  // One connection, so that its prepared statements can be listed; generic plans, as the listing
  // readers' pools take them.
  let one: ShopStorage
  beforeAll(async () => {
    shop = await testShop({ demo: true, engine: 'postgres' })
    one = postgresStorage(shop.url!, { max: 1, genericPlans: true })
  })
  afterAll(async () => {
    await one?.close()
    await shop?.close()
  })

  const page = (over: Partial<PageParams>): PageParams => ({ page: 1, page_size: 2, search: '', ...over })
  const ids = async (p: PageParams) => (await goodsPageOf(one, p, 'http://shop.test')).data.map((g) => g.id)
  const prepared = async () => (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(one.db)).rows.map((r) => r.statement)

  describe('prepared once per connection', () => {
    it('pages of a filter, read past the runs after which PostgreSQL plans a statement once, answer as the listing order says', async () => {
      const listed = (await shop.sql.rows('SELECT id FROM goods WHERE status = 1 AND type = 1 ORDER BY sort DESC, id DESC')).map((r) => Number(r.id))
      const inCategory = (await shop.sql.rows('SELECT id FROM goods WHERE status = 1 AND type = 1 AND category_id IN (SELECT id FROM categories WHERE id = 1 OR parent_id = 1) ORDER BY sort DESC, id DESC')).map((r) => Number(r.id))
      for (let n = 1; n <= 8; n++) {
        const at = ((n - 1) % 3) + 1
        expect(await ids(page({ page: at }))).toEqual(listed.slice((at - 1) * 2, at * 2))
        expect(await ids(page({ page: at, goods_category_id: 1 }))).toEqual(inCategory.slice((at - 1) * 2, at * 2))
      }
      const statements = await prepared()
      expect(statements.some((s) => s.includes('unnest('))).toBe(true)
      expect(statements.some((s) => s.includes('row_number()') && s.includes('categories'))).toBe(true)
    })

    it("only the readers' pools plan for any values: the shop's own pool plans each statement for its values", async () => {
      const mode = async (s: ShopStorage) => (await sql<{ plan_cache_mode: string }>`SHOW plan_cache_mode`.execute(s.db)).rows[0]!.plan_cache_mode
      expect(await mode(one)).toBe('force_generic_plan')
      expect(await mode(shop.storage)).toBe('auto')
    })
  })
})
