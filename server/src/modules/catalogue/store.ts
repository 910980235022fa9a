import { sql, type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { Versions } from '../../db/kept.js'
import { preparedOnce, type Storage, type Tables } from '../../storage/index.js'
import { likeContains } from './format.js'

/** A goods row as the listing and the detail read it. */
export interface GoodsRow {
  id: number
  spu: string
  type: number
  category_id: number | null
  name: string
  img_path: string
  imgs: string
  unit: string
  price_cents: number
  activity_price_cents: number
  integral: number
  sales: number
  stock: number
  is_hot: number
  is_register: number
  label: string
  delivery_type_text: string
  service: string
  detail: string
  default_item_id: number | null
  status: number
  sort: number
  created_at: number
}

export interface ItemRow {
  id: number
  goods_id: number
  spec_key: string
  spece_id: string
  spece_value_title: string
  thumb: string
  price_cents: number
  activity_price_cents: number
  integral: number
  stock: number
  sales: number
  status: number
}

// The card's columns.
export const CARD_FIELDS = ['id', 'spu', 'type', 'name', 'img_path', 'unit', 'price_cents', 'activity_price_cents', 'integral', 'sales', 'stock', 'is_hot', 'default_item_id'] as const
export type CardRow = Pick<GoodsRow, (typeof CARD_FIELDS)[number]>
const CARD_COLUMNS = sql.join(CARD_FIELDS.map((c) => sql.ref(`g.${c}`)))

/** A card's row from its columns in CARD_FIELDS order (a JSON array the database built). */
function cardOf(r: unknown[]): CardRow {
  const row: Record<string, unknown> = {}
  CARD_FIELDS.forEach((c, i) => (row[c] = r[i]))
  return row as unknown as CardRow
}

type VersionsRow = { config: number; goods_set: number; goods_rows: number }
const versionsOfRow = (r: VersionsRow | undefined): Versions => ({ config: Number(r?.config ?? 0), goods_set: Number(r?.goods_set ?? 0), goods_rows: Number(r?.goods_rows ?? 0) })

// Queries compiled once per storage and shape: on SQLite compiling cost more than running them.
const compiled = new WeakMap<Storage, Map<string, CompiledQuery>>()
const HOLE = '\u0000hole:'

/**
 * The rows of the query `build` makes, with `values` in its holes (`hole(i)` stands for
 * `values[i]`); compiled once per storage and `shape`, which must name everything else it holds.
 */
async function runCompiled<R>(
  s: Storage,
  shape: string,
  build: (hole: (i: number) => string) => CompiledQuery<R>,
  values: unknown[],
  opts: { prepared?: boolean } = {},
): Promise<R[]> {
  let byShape = compiled.get(s)
  if (!byShape) compiled.set(s, (byShape = new Map()))
  let q = byShape.get(shape)
  if (!q) {
    if (byShape.size >= 500) byShape.clear()
    byShape.set(shape, (q = build((i) => HOLE + i)))
    // PostgreSQL: `prepared` statements are parsed and planned once per connection.
    if (opts.prepared && s.engine === 'postgres') preparedOnce(q.sql)
  }
  const parameters = q.parameters.map((p) => (typeof p === 'string' && p.startsWith(HOLE) ? values[Number(p.slice(HOLE.length))] : p))
  return (await s.db.executeQuery<R>({ ...q, parameters } as CompiledQuery<R>)).rows
}

export interface GoodsFilter {
  type: 1 | 2
  isRegister: boolean
  search: string
  categoryId?: number
}

export interface CategoryRow {
  id: number
  parent_id: number | null
  title: string
  pic: string
  is_more: number
}

export interface BannerRow {
  id: number
  position: string
  pic: string
  link: string
}

export interface ReviewRow {
  id: number
  goods_id: number
  member_id: number | null
  reviewer_name: string
  reviewer_avatar: string
  sku_name: string
  score: number
  content: string
  images: string
  reply: string
  reply_time: number
  created_at: number
  m_name: string | null
  m_avatar: string | null
}

/** Which reviews a list shows: a goods' (all, with pictures, five stars) or a member's own. */
export type ReviewsOf = { goodsId: number; type?: 'image' | 'score' } | { memberId: number }

type GoodsQuery = SelectQueryBuilder<Tables, 'goods', object>

/** The filter's conditions on `goods` (no search word). */
function filtered<Q extends GoodsQuery>(q: Q, f: GoodsFilter): Q {
  let out = q.where('goods.status', '=', 1).where('goods.type', '=', f.type) as Q
  if (f.isRegister) out = out.where('goods.is_register', '=', 1) as Q
  const cat = f.categoryId
  // A top category lists the goods of its sub-categories too.
  if (cat !== undefined)
    out = out.where('goods.category_id', 'in', (eb: ExpressionBuilder<Tables, 'goods'>) =>
      eb.selectFrom('categories').select('categories.id').where((w) => w.or([w('categories.id', '=', cat), w('categories.parent_id', '=', cat)])),
    ) as Q
  return out
}

/**
 * The name contains the word literally. SQLite's LIKE folds ASCII letters, so PostgreSQL's ILIKE
 * keeps the answers (and is what its trigram index serves). On SQLite the pattern is an
 * expression, not a bare parameter: a LIKE on a bare parameter is compiled again each time it is
 * bound (to try a prefix range), which cost more than the match.
 */
const nameLike = (s: Storage, pattern: string) =>
  s.engine === 'postgres' ? sql<boolean>`goods.name ILIKE ${pattern} ESCAPE '\\'` : sql<boolean>`goods.name LIKE (${pattern} || '') ESCAPE '\\'`
const nameHas = (s: Storage, word: string) => nameLike(s, likeContains(word))

const byListing = <Q extends GoodsQuery>(q: Q) => q.orderBy('goods.sort', 'desc').orderBy('goods.id', 'desc') as Q

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

/** Every query of the catalogue, on the storage (or transaction) given. */
export function catalogueStore(s: Storage) {
  const db = s.db
  /** The ids of the filter whose names contain the word, in listing order (PostgreSQL: the trigram index serves the ILIKE). */
  const named = (f: GoodsFilter) => byListing(filtered(db.selectFrom('goods').select('goods.id'), f)).where(nameHas(s, f.search))
  return {
    named,

    /** Every id a filter lists, in listing order (sort DESC, id DESC). */
    async listed(f: GoodsFilter): Promise<number[]> {
      return ids(await byListing(filtered(db.selectFrom('goods').select('goods.id'), f)).execute())
    },

    /**
     * The ids whose names contain the word under the filter, in listing order, found through the
     * name index; null when the index has more than `max` candidates (the caller then pages along
     * the listing order instead). The index only narrows: the name match decides.
     */
    async searched(f: GoodsFilter, max: number): Promise<number[] | null> {
      if (s.engine === 'postgres') {
        const rows = await named(f).limit(max + 1).execute()
        return rows.length > max ? null : ids(rows)
      }
      const candidates = await sql<{ rowid: number }>`SELECT rowid FROM goods_names WHERE goods_names MATCH ${`"${f.search.replace(/"/g, '""')}"`} LIMIT ${max + 1}`.execute(db)
      if (candidates.rows.length > max) return null
      if (!candidates.rows.length) return []
      const list = JSON.stringify(candidates.rows.map((r) => r.rowid))
      // The candidates lead (CROSS JOIN keeps SQLite from walking the goods first).
      const rows = await runCompiled<{ id: number }>(
        s,
        `searched|${f.type}|${f.isRegister}|${f.categoryId}`,
        (hole) =>
          byListing(
            filtered(db.selectFrom(sql<{ value: number }>`json_each(${hole(0)})`.as('c')).crossJoin('goods') as unknown as GoodsQuery, f)
              .select('goods.id')
              .where(sql<boolean>`goods.id = c.value`),
          )
            .where(nameLike(s, hole(1)))
            .compile() as CompiledQuery<{ id: number }>,
        [list, likeContains(f.search)],
      )
      return ids(rows)
    },

    /** How many goods of the filter have the word in their name (read along the listing order). */
    async countNamed(f: GoodsFilter): Promise<number> {
      const r = await filtered(db.selectFrom('goods'), f)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(nameHas(s, f.search))
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** One page of those ids, in listing order. */
    async pageNamed(f: GoodsFilter, limit: number, offset: number): Promise<number[]> {
      return ids(await named(f).limit(limit).offset(offset).execute())
    },

    /**
     * PostgreSQL, in one statement (one snapshot, one round trip): the change counters, and the
     * cards' rows of the given ids in that order.
     */
    async cardsAsOf(list: number[]): Promise<{ versions: Versions; rows: CardRow[] }> {
      const rows = await runCompiled<VersionsRow & { cards: unknown[][] | null }>(
        s,
        'cardsAsOf',
        (hole) =>
          sql<VersionsRow & { cards: unknown[][] | null }>`SELECT v.config, v.goods_set, v.goods_rows,
            (SELECT json_agg(json_build_array(${CARD_COLUMNS}) ORDER BY c.n) FROM unnest(${hole(0)}::bigint[]) WITH ORDINALITY AS c(id, n) JOIN goods g ON g.id = c.id) AS cards
          FROM data_versions v WHERE v.id = 1`.compile(db),
        [list],
        { prepared: true },
      )
      const row = rows[0]
      return { versions: versionsOfRow(row), rows: (row?.cards ?? []).map(cardOf) }
    },

    /**
     * PostgreSQL, in one statement: the change counters, every id the filter lists in listing
     * order (with a search word, those whose name has it; null when the name index has more than
     * `max` candidates for the word), and the cards' rows of those from `from` on, `size` of them.
     */
    async idsAsOf(f: GoodsFilter, max: number, from: number, size: number): Promise<{ versions: Versions; ids: number[] | null; rows: CardRow[] }> {
      type Row = VersionsRow & { candidates: number | null; ids: number[] | null; cards: unknown[][] | null }
      // A word's candidates come from the name index first, at most max + 1 of them (as SQLite's
      // word index gives them), whatever the filter: so one plan serves every word. The limit is
      // written out: a plan for any limit would expect to stop early and walk the table instead.
      const query = (f: GoodsFilter, values: (i: number) => unknown) => {
        let q = byListing(
          filtered(db.selectFrom('goods').select(['goods.id', sql<number>`row_number() OVER (ORDER BY goods.sort DESC, goods.id DESC)`.as('n')]), f),
        )
        if (f.search) q = q.where(sql<boolean>`goods.id IN (SELECT c.id FROM c)`)
        const word = f.search ? sql`c AS MATERIALIZED (SELECT goods.id FROM goods WHERE ${nameLike(s, values(4) as string)} LIMIT ${sql.lit(max + 1)}),` : sql``
        return sql<Row>`WITH ${word} m AS (${q})
        SELECT v.config, v.goods_set, v.goods_rows, ${f.search ? sql`(SELECT count(*) FROM c)` : sql`NULL`} AS candidates, (SELECT json_agg(m.id ORDER BY m.n) FROM m) AS ids,
          (SELECT json_agg(json_build_array(${CARD_COLUMNS}) ORDER BY m.n) FROM m JOIN goods g ON g.id = m.id WHERE m.n > ${values(2)} AND m.n <= ${values(3)}) AS cards
        FROM data_versions v WHERE v.id = 1`
      }
      const rows = await runCompiled<Row>(
        s,
        `idsAsOf|${f.isRegister}|${f.categoryId !== undefined}|${f.search ? max : ''}`,
        (hole) => query({ ...f, type: hole(0) as unknown as 1, categoryId: f.categoryId === undefined ? undefined : (hole(1) as unknown as number) }, hole).compile(db),
        [f.type, f.categoryId, from, from + size, f.search ? likeContains(f.search) : undefined],
        { prepared: true },
      )
      const row = rows[0]
      const tooMany = row?.candidates != null && Number(row.candidates) > max
      return { versions: versionsOfRow(row), ids: tooMany ? null : (row?.ids ?? []), rows: (row?.cards ?? []).map(cardOf) }
    },

    /** The cards' rows of the given ids, in that order. */
    async cards(list: number[]): Promise<CardRow[]> {
      if (!list.length) return []
      if (s.engine === 'sqlite') {
        // One JSON text for the page: on SQLite a third of the cost of a row object per goods.
        const rows = await runCompiled<{ cards: string }>(
          s,
          'cards',
          (hole) =>
            sql<{ cards: string }>`SELECT json_group_array(json_array(${CARD_COLUMNS}) ORDER BY c.key) AS cards
              FROM json_each(${hole(0)}) c CROSS JOIN goods g ON g.id = c.value`.compile(db),
          [JSON.stringify(list)],
        )
        return (JSON.parse(rows[0]!.cards) as unknown[][]).map(cardOf)
      }
      const rows = await db.selectFrom('goods').select(CARD_FIELDS).where('id', 'in', list).execute()
      const byId = new Map(rows.map((r) => [r.id, r]))
      return list.map((id) => byId.get(id)).filter((r): r is CardRow => r !== undefined)
    },

    /** A goods on sale by its spu. */
    goodsBySpu(spu: string): Promise<GoodsRow | undefined> {
      return db.selectFrom('goods').selectAll().where('spu', '=', spu).where('status', '=', 1).executeTakeFirst()
    },

    item(id: number): Promise<ItemRow | undefined> {
      return db.selectFrom('goods_items').selectAll().where('id', '=', id).executeTakeFirst()
    },

    /** The item of a goods with this combination of values (value ids joined by commas). */
    itemBySpecKey(goodsId: number, specKey: string): Promise<ItemRow | undefined> {
      return db.selectFrom('goods_items').selectAll().where('goods_id', '=', goodsId).where('spec_key', '=', specKey).executeTakeFirst()
    },

    /** The variant groups of a goods, in display order. */
    specs(goodsId: number): Promise<{ id: number; title: string }[]> {
      return db.selectFrom('goods_specs').select(['id', 'title']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
    },

    /** The values of every variant group of a goods, in display order. */
    specValues(goodsId: number): Promise<{ id: number; title: string; spec_id: number }[]> {
      return db
        .selectFrom('goods_spec_values as v')
        .innerJoin('goods_specs as s', 's.id', 'v.spec_id')
        .select(['v.id', 'v.title', 'v.spec_id'])
        .where('s.goods_id', '=', goodsId)
        .orderBy('v.sort')
        .orderBy('v.id')
        .execute()
    },

    /** Categories shown, in display order. */
    categories(): Promise<CategoryRow[]> {
      return db.selectFrom('categories').select(['id', 'parent_id', 'title', 'pic', 'is_more']).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
    },

    banners(): Promise<BannerRow[]> {
      return db.selectFrom('banners').select(['id', 'position', 'pic', 'link']).orderBy('sort').orderBy('id').execute()
    },

    /** Counts for the review tabs of a goods: all, with pictures, five stars. */
    async reviewCounts(goodsId: number): Promise<{ total: number; image: number; score: number }> {
      const r = await db
        .selectFrom('goods_comments')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          sql<number>`COALESCE(SUM(has_image), 0)`.as('image'),
          sql<number>`COALESCE(SUM(CASE WHEN score = 5 THEN 1 ELSE 0 END), 0)`.as('score'),
        ])
        .where('goods_id', '=', goodsId)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow()
      return { total: Number(r.total), image: Number(r.image), score: Number(r.score) }
    },

    /** How many reviews a member has (not deleted). */
    async memberReviewCount(memberId: number): Promise<number> {
      const r = await db
        .selectFrom('goods_comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** Reviews, newest first, with their member's current name and avatar. */
    reviews(of: ReviewsOf, limit: number, offset = 0): Promise<ReviewRow[]> {
      let q = db
        .selectFrom('goods_comments as c')
        .leftJoin('members as m', 'm.id', 'c.member_id')
        .select([
          'c.id',
          'c.goods_id',
          'c.member_id',
          'c.reviewer_name',
          'c.reviewer_avatar',
          'c.sku_name',
          'c.score',
          'c.content',
          'c.images',
          'c.reply',
          'c.reply_time',
          'c.created_at',
          'm.name as m_name',
          'm.avatar_url as m_avatar',
        ])
        .where('c.deleted', '=', 0)
      if ('memberId' in of) q = q.where('c.member_id', '=', of.memberId)
      else {
        q = q.where('c.goods_id', '=', of.goodsId)
        if (of.type === 'image') q = q.where('c.has_image', '=', 1)
        if (of.type === 'score') q = q.where('c.score', '=', 5)
      }
      return q.orderBy('c.id', 'desc').limit(limit).offset(offset).execute()
    },

    /** Stored paths of uploaded images by id. */
    async uploads(list: number[]): Promise<{ id: number; path: string }[]> {
      if (!list.length) return []
      return db.selectFrom('images').select(['id', 'path']).where('id', 'in', list).execute()
    },

    async points(memberId: number): Promise<number> {
      const r = await db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirst()
      return r?.points ?? 0
    },
  }
}

export type CatalogueStore = ReturnType<typeof catalogueStore>
