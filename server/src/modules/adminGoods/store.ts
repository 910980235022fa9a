/** Every query the console's goods screens make. */
import { sql } from 'kysely'
import { now } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'

export interface GoodsFilter {
  type: 1 | 2
  keyword?: string
  categoryId?: number
  status?: 0 | 1
}

export interface GoodsListed {
  id: number
  spu: string
  name: string
  category_id: number | null
  category_title: string | null
  img_path: string
  activity_price_cents: number
  integral: number
  stock: number
  sales: number
  status: number
  type: number
}

export interface GoodsRecord {
  id: number
  spu: string
  type: number
  name: string
  category_id: number | null
  unit: string
  detail: string
  imgs: string
  status: number
}

export interface ItemRecord {
  id: number
  spec_key: string
  spece_value_title: string
  price_cents: number
  activity_price_cents: number
  integral: number
  stock: number
  sales: number
  status: number
}

export interface NewGoods {
  type: 1 | 2
  name: string
  categoryId: number | null
  unit: string
  detail: string
  status: 0 | 1
  /** Picture paths; the first is the main picture of the goods card. */
  imgs: string[]
}

export interface NewItem {
  specKey: string
  specIds: string
  title: string
  priceCents: number
  activityPriceCents: number
  integral: number
  stock: number
}

export interface ItemChange {
  priceCents: number
  activityPriceCents: number
  integral: number
  stock: number
  status: 0 | 1
}

const likeOf = (s: string) => '%' + s.replace(/[\\%_]/g, (m) => '\\' + m) + '%'

const GOODS = ['id', 'spu', 'type', 'name', 'category_id', 'unit', 'detail', 'imgs', 'status'] as const
const ITEM = ['id', 'spec_key', 'spece_value_title', 'price_cents', 'activity_price_cents', 'integral', 'stock', 'sales', 'status'] as const

/** The console's goods queries, on the storage (or transaction) given. */
export function goodsStore(s: Storage) {
  const db = s.db
  const postgres = s.engine === 'postgres'

  /** The goods of a listing's filter; a top category includes its sub-categories. */
  const listed = (f: GoodsFilter) =>
    db
      .selectFrom('goods as g')
      .leftJoin('categories as c', 'c.id', 'g.category_id')
      .where('g.type', '=', f.type)
      // SQLite's LIKE folds ASCII letters; ILIKE answers the same on PostgreSQL (and uses the name's trigram index).
      .$if(!!f.keyword, (q) => q.where(sql<boolean>`g.name ${sql.raw(postgres ? 'ILIKE' : 'LIKE')} ${likeOf(f.keyword!)} ESCAPE '\\'`))
      .$if(!!f.categoryId, (q) => q.where((eb) => eb.or([eb('g.category_id', '=', f.categoryId!), eb('c.parent_id', '=', f.categoryId!)])))
      .$if(f.status !== undefined, (q) => q.where('g.status', '=', f.status!))

  return {
    /** A page of shop goods or of points goods, newest first. */
    async goodsPage(f: GoodsFilter, page: number, size: number): Promise<{ rows: GoodsListed[]; total: number }> {
      const { n } = await listed(f)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const rows = await listed(f)
        .select([
          'g.id',
          'g.spu',
          'g.name',
          'g.category_id',
          'c.title as category_title',
          'g.img_path',
          'g.activity_price_cents',
          'g.integral',
          'g.stock',
          'g.sales',
          'g.status',
          'g.type',
        ])
        .orderBy('g.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return { rows, total: Number(n) }
    },

    categoryTree(): Promise<{ id: number; parent_id: number | null; title: string }[]> {
      return db.selectFrom('categories').select(['id', 'parent_id', 'title']).where('is_more', '=', 0).orderBy('sort').orderBy('id').execute()
    },

    /** Whether the category is there; on PostgreSQL its row is held (shared) until the transaction ends, so it is not deleted meanwhile. */
    async categoryExists(id: number): Promise<boolean> {
      const r = await db
        .selectFrom('categories')
        .select('id')
        .where('id', '=', id)
        .where('is_more', '=', 0)
        .$if(postgres, (q) => q.forShare())
        .executeTakeFirst()
      return r !== undefined
    },

    /** One goods; `lock` holds its row (PostgreSQL) until the transaction ends. */
    goodsById(id: number, lock = false): Promise<GoodsRecord | undefined> {
      return db
        .selectFrom('goods')
        .select(GOODS)
        .where('id', '=', id)
        .$if(postgres && lock, (q) => q.forUpdate())
        .executeTakeFirst()
    },

    /** Whether the path is an image staff uploaded (members' uploads are theirs alone). */
    async isStaffImage(path: string): Promise<boolean> {
      const r = await db.selectFrom('images').select('id').where('path', '=', path).where('member_id', 'is', null).executeTakeFirst()
      return r !== undefined
    },

    /** The goods' variant groups in order, each with its values in order. */
    async specsOf(goodsId: number): Promise<{ id: number; title: string; values: { id: number; title: string }[] }[]> {
      const groups = await db.selectFrom('goods_specs').select(['id', 'title']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
      if (!groups.length) return []
      const values = await db
        .selectFrom('goods_spec_values')
        .select(['id', 'spec_id', 'title'])
        .where(
          'spec_id',
          'in',
          groups.map((g) => g.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return groups.map((g) => ({ ...g, values: values.filter((v) => v.spec_id === g.id).map((v) => ({ id: v.id, title: v.title })) }))
    },

    /**
     * The goods' items in id order. `lock` holds their rows (PostgreSQL) until the transaction ends:
     * an order taking stock of one of them then waits for this change, so what was read stays true.
     */
    itemsOf(goodsId: number, lock = false): Promise<ItemRecord[]> {
      return db
        .selectFrom('goods_items')
        .select(ITEM)
        .where('goods_id', '=', goodsId)
        .orderBy('id')
        .$if(postgres && lock, (q) => q.forUpdate())
        .execute()
    },

    /** Pieces of each item held by unpaid orders (already taken from its stock until paid or lapsed). */
    async heldByUnpaid(goodsId: number): Promise<Map<number, number>> {
      const rows = await db
        .selectFrom('order_items as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .select((eb) => ['i.goods_item_id as id', eb.fn.sum<number>('i.num').as('n')])
        .where('i.goods_id', '=', goodsId)
        .where('o.status', '=', 0)
        .groupBy('i.goods_item_id')
        .execute()
      return new Map(rows.map((r) => [Number(r.id), Number(r.n)]))
    },

    /** Inserts a goods without items yet, under the next free number; answers its id. */
    async insertGoods(g: NewGoods): Promise<number> {
      // Goods created at once on another instance would read the same highest number: they take turns.
      if (postgres) await sql`SELECT pg_advisory_xact_lock(hashtext('goods-spu'))`.execute(db)
      const numbered = postgres ? sql<boolean>`spu ~ '^[0-9]+$'` : sql<boolean>`spu GLOB '[0-9]*'`
      const top = await db
        .selectFrom('goods')
        .select(sql<number>`COALESCE(MAX(CAST(spu AS BIGINT)), 100000)`.as('n'))
        .where(numbered)
        .executeTakeFirstOrThrow()
      const r = await db
        .insertInto('goods')
        .values({
          spu: String(Number(top.n) + 1),
          type: g.type,
          category_id: g.categoryId,
          name: g.name,
          unit: g.unit,
          detail: g.detail,
          status: g.status,
          img_path: g.imgs[0] ?? '',
          imgs: JSON.stringify(g.imgs),
          delivery_type_text: '次日达',
          service: g.type === 2 ? '积分兑换商品不支持退换' : '7天无理由退货',
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    async updateGoods(id: number, g: NewGoods): Promise<void> {
      await db
        .updateTable('goods')
        .set({ name: g.name, category_id: g.categoryId, unit: g.unit, detail: g.detail, status: g.status, img_path: g.imgs[0] ?? '', imgs: JSON.stringify(g.imgs) })
        .where('id', '=', id)
        .execute()
    },

    async insertSpec(goodsId: number, title: string, sort: number): Promise<number> {
      return (await db.insertInto('goods_specs').values({ goods_id: goodsId, title, sort }).returning('id').executeTakeFirstOrThrow()).id
    },

    async insertSpecValue(specId: number, title: string, sort: number): Promise<number> {
      return (await db.insertInto('goods_spec_values').values({ spec_id: specId, title, sort }).returning('id').executeTakeFirstOrThrow()).id
    },

    async insertItem(goodsId: number, it: NewItem): Promise<number> {
      const r = await db
        .insertInto('goods_items')
        .values({
          goods_id: goodsId,
          spec_key: it.specKey,
          spece_id: it.specIds,
          spece_value_title: it.title,
          price_cents: it.priceCents,
          activity_price_cents: it.activityPriceCents,
          integral: it.integral,
          stock: it.stock,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    /**
     * Sets an item's prices, stock and state, as long as its stock is still `stockWas`; false when
     * it is not (an order took or gave back pieces since), so an edit never overwrites an order's take.
     */
    async updateItem(goodsId: number, itemId: number, stockWas: number, it: ItemChange): Promise<boolean> {
      const r = await db
        .updateTable('goods_items')
        .set({ price_cents: it.priceCents, activity_price_cents: it.activityPriceCents, integral: it.integral, stock: it.stock, status: it.status })
        .where('id', '=', itemId)
        .where('goods_id', '=', goodsId)
        .where('stock', '=', stockWas)
        .executeTakeFirst()
      return updatedOne(r)
    },

    /** The goods' card figures follow its items: the first item on sale is the default, stock the sum. */
    async syncGoodsFromItems(goodsId: number): Promise<void> {
      const first = await db
        .selectFrom('goods_items')
        .select(['id', 'price_cents', 'activity_price_cents', 'integral'])
        .where('goods_id', '=', goodsId)
        .orderBy('status', 'desc')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      const { stock } = await db
        .selectFrom('goods_items')
        .select(sql<number>`COALESCE(SUM(stock), 0)`.as('stock'))
        .where('goods_id', '=', goodsId)
        .where('status', '=', 1)
        .executeTakeFirstOrThrow()
      await db
        .updateTable('goods')
        .set({
          default_item_id: first?.id ?? null,
          price_cents: first?.price_cents ?? 0,
          activity_price_cents: first?.activity_price_cents ?? 0,
          integral: first?.integral ?? 0,
          stock: Number(stock),
        })
        .where('id', '=', goodsId)
        .execute()
    },

    /** Puts a goods on or off the shelf; false when there is no such goods. */
    async setGoodsStatus(id: number, status: 0 | 1): Promise<boolean> {
      const r = await db.updateTable('goods').set({ status }).where('id', '=', id).executeTakeFirst()
      return updatedOne(r)
    },
  }
}

export type GoodsStore = ReturnType<typeof goodsStore>
