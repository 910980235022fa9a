import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { bearer } from '../../auth.js'
import { fail, JsonText, op, paged } from '../../ops.js'
import { startReaders, type Readers } from '../../db/readers.js'
import type { ShopStorage, Storage } from '../../storage/index.js'
import { zOptId, zPage, zPageSize, zReq, zText, zId, zInt } from '../../schema.js'
import type { ShopModule } from '../types.js'
import { absUrl, escapeHtml } from './format.js'
import { cachedPage, goodsCard, goodsPageOf, labels, pictures, readerTasks, skuRecord, specGroups } from './goods.js'
import { reviewsIn } from './reviews.js'
import { seedCatalogue } from './seed.js'
import { catalogueStore, type CategoryRow } from './store.js'

/** Folder of the generated demo pictures, served at /static/demo/. */
export const demoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../static/demo')

/** An optional whole number in a range; "" and absent mean none. */
const zOptInt = (label: string, min: number, max: number) =>
  z.union([z.literal(''), z.null(), zInt(label, min, max)]).optional().transform((v) => (typeof v === 'number' ? v : undefined))

const zSpu = z.union([z.string(), z.number()], { error: '请选择商品' }).transform((v) => String(v).trim()).pipe(z.string().min(1, '请选择商品').max(64, '商品不存在'))

const goodsListSchema = z.object({
  page: zPage,
  page_size: zPageSize(10),
  is_register: zOptInt('推荐标记', 0, 1),
  search: z.union([zText('搜索内容', 50), z.null()]).optional().transform((v) => v ?? ''),
  goods_category_id: zOptId('分类'),
  // 2 lists points goods; any other type the shop goods.
  type: zOptInt('商品类型', 0, 99),
})

type ListParams = z.infer<typeof goodsListSchema>

/** Reader threads of each SQLite storage, for listing pages. */
const readers = new WeakMap<Storage, Readers>()
export const listingReaders = (s: Storage) => readers.get(s)

/** A listing page: built on a reader thread when there are readers (as JSON text), else kept here. */
async function goodsPage(p: ListParams, s: Storage, origin: string): Promise<JsonText | Awaited<ReturnType<typeof goodsPageOf>>> {
  const r = readers.get(s)
  if (r) return new JsonText((await r.run('goodsPage', [p, origin])) as string)
  return cachedPage(s, p, origin)
}

function categoryTree(rows: CategoryRow[], origin: string) {
  const children = new Map<number, CategoryRow[]>()
  for (const r of rows) if (r.parent_id) children.set(r.parent_id, [...(children.get(r.parent_id) ?? []), r])
  return rows
    .filter((r) => !r.parent_id)
    .map((r) => ({
      id: r.id,
      title: r.title,
      pic: absUrl(origin, r.pic),
      is_more: r.is_more === 1,
      child: (children.get(r.id) ?? []).map((c) => ({ id: c.id, title: c.title, pic: absUrl(origin, c.pic) })),
    }))
}

async function banners(s: Storage, origin: string) {
  const rows = await catalogueStore(s).banners()
  const rec = (b: (typeof rows)[number]) => ({ id: b.id, pic: absUrl(origin, b.pic), link: b.link })
  const bg = rows.find((b) => b.position === 'bg')
  return {
    list: rows.filter((b) => b.position === 'swiper').map(rec),
    bg_image: bg ? rec(bg) : {},
    bg_image_s: rows.filter((b) => b.position === 'bg_s').map(rec),
  }
}

/** Resolves a full choice of values (group id → value id) to its goods item, or refuses it. */
async function itemForChoice(s: Storage, goodsId: number, choice: Record<string, string | number>) {
  const groups = await specGroups(s, goodsId)
  const keys = Object.keys(choice)
  for (const k of keys) if (!groups.some((g) => String(g.id) === k)) fail('所选规格不存在')
  const valueIds: number[] = []
  for (const g of groups) {
    const v = choice[String(g.id)]
    if (v === undefined || v === '') fail(`请选择${g.title}`)
    const val = g.spece_value.find((x) => String(x.id) === String(v))
    if (!val) fail(`所选${g.title}不存在`)
    valueIds.push(val!.id)
  }
  const item = await catalogueStore(s).itemBySpecKey(goodsId, valueIds.join(','))
  if (!item || item.status !== 1) fail('该规格组合暂不销售')
  return { item: item!, groups }
}

export const catalogue: ShopModule = {
  name: 'catalogue',
  ops: {
    index_banner: op({ path: '/system/banner/banner_list', auth: 'none', schema: z.object({}), handler: (_p, c) => banners(c.storage, c.origin) }),

    category_list: op({
      path: '/shop/category/category_list',
      auth: 'none',
      schema: z.object({}),
      handler: async (_p, c) => categoryTree(await catalogueStore(c.storage).categories(), c.origin),
    }),

    // The full list for the category tab: the home grid's "more" entries are not categories of goods.
    category_list_all: op({
      path: '/shop/category/category_list_all',
      auth: 'none',
      schema: z.object({}),
      handler: async (_p, c) => categoryTree((await catalogueStore(c.storage).categories()).filter((r) => r.is_more !== 1), c.origin),
    }),

    getGoodsList: op({ path: '/shop/goods/goods', auth: 'none', schema: goodsListSchema, handler: (p, c) => goodsPage(p, c.storage, c.origin) }),

    getGoodsDetail: op({
      path: '/shop/goods/detail',
      auth: 'none',
      schema: z.object({ spu: zSpu }),
      handler: async (p, c) => {
        const store = catalogueStore(c.storage)
        const g = await store.goodsBySpu(p.spu)
        if (!g) return fail('商品不存在或已下架')
        const item = (g.default_item_id && (await store.item(g.default_item_id))) || undefined
        if (!item) return fail('商品不存在或已下架')
        const groups = await specGroups(c.storage, g.id)
        const counts = await store.reviewCounts(g.id)
        const preview = await reviewsIn(c.storage, { goodsId: g.id }, 2, 0, c.origin)
        return {
          ...goodsCard(g, c.origin),
          label: labels(g),
          delivery_type_text: g.delivery_type_text,
          service: g.service,
          // Pictures of the description are our own paths; hand them out as absolute addresses.
          detail: g.detail.replace(/(<img\b[^>]*\bsrc=")\/(?!\/)/g, (_m, head: string) => `${head}${escapeHtml(c.origin)}/`),
          imgs: pictures(g).map((path) => ({ path: absUrl(c.origin, path) })),
          comment_list: { data: preview, total: counts.total },
          skuInfo: skuRecord(item, c.origin),
          multi: groups.length > 0,
          speceAll: groups,
        }
      },
    }),

    getSkuBySpece: op({
      path: '/shop/goods/getSkuBySpece',
      auth: 'none',
      schema: z.object({
        spu: zSpu,
        specValue: z.record(z.string().max(20), z.union([z.number(), z.string().max(20)]), { error: '请选择规格' }),
      }),
      handler: async (p, c) => {
        const g = await catalogueStore(c.storage).goodsBySpu(p.spu)
        if (!g) return fail('商品不存在或已下架')
        const { item, groups } = await itemForChoice(c.storage, g.id, p.specValue)
        return { skuInfo: skuRecord(item, c.origin), speceAll: groups }
      },
    }),

    getCommentList: op({
      path: '/shop/goods/comment_list',
      auth: 'none',
      schema: z.object({
        goods_id: zId('商品'),
        page: zPage,
        page_size: zPageSize(10),
        // Optional tab filter: "image" (with pictures) or "score" (five stars); absent lists all.
        type: z.enum(['', 'total', 'image', 'score'], { error: '评价类型不正确' }).optional(),
      }),
      handler: async (p, c) => {
        const counts = await catalogueStore(c.storage).reviewCounts(p.goods_id)
        const type = p.type === 'image' || p.type === 'score' ? p.type : undefined
        const total = type ? counts[type] : counts.total
        const records = await reviewsIn(c.storage, { goodsId: p.goods_id, type }, p.page_size, (p.page - 1) * p.page_size, c.origin)
        return { ...counts, list: paged(records, total, p.page, p.page_size) }
      },
    }),

    // Everything the home screen shows, in one answer.
    index_home: op({
      path: '/index/index/home',
      auth: 'none',
      schema: z.object({ page: zPage }),
      handler: async (p, c) => ({
        banner: await banners(c.storage, c.origin),
        category: categoryTree(await catalogueStore(c.storage).categories(), c.origin),
        goods: ((g) => (g instanceof JsonText ? JSON.parse(g.text) : g))(
          await goodsPage({ page: p.page, page_size: 10, is_register: 1, search: '', goods_category_id: undefined, type: 1 }, c.storage, c.origin),
        ),
      }),
    }),

    // The points tab asks on every show, a visitor too: without a token there are simply no points,
    // while a token that is no longer valid answers 401.
    mall_points_detail: op({
      path: '/member/personal/points_detail',
      auth: 'optional',
      schema: z.object({}),
      handler: async (_p, c) => {
        if (!c.member) return bearer(c.req.headers.authorization) ? fail('登录已失效，请重新登录', 401) : { points: 0 }
        return { points: await catalogueStore(c.storage).points(c.member.id) }
      },
    }),
  },

  routes(app) {
    // Generated demo pictures; only plain file names of this folder are served.
    app.get<{ Params: { file: string } }>('/static/demo/:file', (req, reply) => {
      const name = req.params.file
      const m = /^[a-z0-9_-]{1,80}\.(svg|png)$/.exec(name)
      const file = m ? path.join(demoDir, name) : ''
      if (!m || !fs.existsSync(file)) return reply.code(404).type('text/plain').send('Not found')
      return reply
        .type(m[1] === 'svg' ? 'image/svg+xml' : 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(fs.readFileSync(file))
    })
  },

  // Listing pages are built on reader threads, so a long search holds up no other request and the
  // pages of many listings are built on several cores (on PostgreSQL each thread has a pool).
  init(ctx) {
    const storage = ctx.storage as ShopStorage
    const file = storage.sqlite
    if (ctx.settings.listingReaders < 1 || (file ? file.memory : !storage.url)) return
    const r = startReaders(ctx.storage as ShopStorage, ctx.settings.listingReaders, new URL('./goods.ts', import.meta.url).href, readerTasks)
    readers.set(ctx.storage, r)
    return () => {
      readers.delete(ctx.storage)
      void r.close()
    }
  },

  seed: (db) => seedCatalogue(db),
}

export { zSpu }
