import { z } from 'zod'
import { bearer } from '../../auth.js'
import { paragraphsHtml } from '../../markup.js'
import { toCents, yuan } from '../../money.js'
import { fail, ok, paged } from '../../ops.js'
import { zId, zInt, zOptId, zPage, zPageSize, zReq, zText } from '../../schema.js'
import { sanitizeRichText } from '../../richText.js'
import { admits, STAFF_PREFIX, staffOp, type Role } from '../../staffOps.js'
import { FORBIDDEN, MUST_CHANGE } from '../admin/access.js'
import { auditIn, staffStore } from '../admin/store.js'
import { absUrl, jsonList } from '../catalogue/format.js'
import { touchGoodsIn } from '../catalogue/goods.js'
import { localUploads } from '../system/upload-store.js'
import { imageUploadRoute, uploadsDir } from '../system/uploads.js'
import type { ShopModule } from '../types.js'
import { goodsStore, type GoodsStore, type ItemRecord } from './store.js'

const zStatus = z.union([z.literal(0), z.literal(1)], { error: '上下架状态不正确' })
/** 1 shop goods, sold for money; 2 points goods, exchanged for points. */
const zType = z.union([z.literal(1), z.literal(2)], { error: '商品类型不正确' })
const zMoney = (label: string) =>
  z.union([z.string(), z.number()], { error: `请填写${label}` }).transform((v, ctx) => {
    const c = toCents(v)
    if (c === null || c < 0 || c > 100_000_000) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` })
      return z.NEVER
    }
    return c
  })

const zItem = z.object({
  id: zOptId('规格商品'),
  values: z.array(zReq('规格值', 20), { error: '规格不正确' }).max(3, '规格不正确'),
  price: zMoney('售价'),
  original_price: zMoney('原价').optional(),
  /** Points goods: the points one piece is exchanged for. */
  integral: zInt('兑换积分', 0, 10_000_000).optional().default(0),
  stock: zInt('库存', 0, 999_999),
  /** The stock the editor saw: a change meanwhile (an order) refuses the edit instead of overwriting it. */
  stock_was: zInt('库存', 0, 999_999).optional(),
  status: zStatus.optional(),
})

const zGoods = z.object({
  id: zOptId('商品'),
  /** New goods only: an edit keeps the stored type. */
  type: zType.optional().default(1),
  name: zReq('商品名称', 60),
  /** Shop goods have one; points goods may stand outside the categories. */
  category_id: zOptId('分类'),
  unit: zText('单位', 10).optional().default(''),
  detail: zText('商品描述', 20000).optional().default(''),
  /** Picture paths in showing order, the first the main picture; left out, an edit keeps the stored ones. */
  imgs: z.array(zReq('商品图片', 300), { error: '商品图片不正确' }).max(10, '商品图片最多10张').optional(),
  status: zStatus,
  specs: z
    .array(z.object({ title: zReq('规格名', 20), values: z.array(zReq('规格值', 20), { error: '请填写规格值' }).min(1, '请填写规格值').max(20, '一个规格最多20个值') }), {
      error: '规格不正确',
    })
    .max(3, '最多3个规格')
    .optional()
    .default([]),
  items: z.array(zItem, { error: '请填写规格商品' }).min(1, '请填写规格商品').max(500, '规格商品过多'),
})

const GOODS_ROLES: Role[] = ['goods']

/** The description as stored: markup from the editor made safe; text without any tag, one paragraph per line. */
const detailHtml = (detail: string) => (/<[a-z/!]/i.test(detail) ? sanitizeRichText(detail) : paragraphsHtml(detail))

/**
 * The pictures a save names, as stored paths: each one uploaded by staff, or one the goods already
 * shows. The console may send a picture's full address; our own origin is taken off.
 */
async function picturePaths(store: GoodsStore, imgs: string[], origin: string, kept: string[]): Promise<string[]> {
  const paths = imgs.map((p) => (p.startsWith(origin + '/') ? p.slice(origin.length) : p))
  if (new Set(paths).size !== paths.length) fail('商品图片重复')
  for (const p of paths) if (!kept.includes(p) && !(await store.isStaffImage(p))) fail('商品图片须先上传')
  return paths
}

type GoodsInput = z.infer<typeof zGoods>

const combos = (specs: GoodsInput['specs']) => specs.reduce<string[][]>((acc, g) => acc.flatMap((c) => g.values.map((v) => [...c, v])), [[]])

/** What the audit keeps of a goods: its fields and items. */
const snapshot = async (store: GoodsStore, id: number) => ({ ...(await store.goodsById(id)), items: await store.itemsOf(id) })

/** An item's prices as stored: shop goods are sold for money, points goods for points alone. */
function prices(type: 1 | 2, it: GoodsInput['items'][number]) {
  if (type === 2) {
    if (it.integral < 1) fail('请填写每个规格的兑换积分')
    return { priceCents: 0, activityPriceCents: 0, integral: it.integral }
  }
  return { priceCents: Math.max(it.original_price ?? 0, it.price), activityPriceCents: it.price, integral: 0 }
}

async function createGoods(store: GoodsStore, p: GoodsInput, imgs: string[]): Promise<number> {
  for (const g of p.specs) if (new Set(g.values).size !== g.values.length) fail(`规格“${g.title}”有重复的值`)
  if (new Set(p.specs.map((g) => g.title)).size !== p.specs.length) fail('规格名不能重复')
  const wanted = combos(p.specs).map((c) => c.join('\u0001'))
  const given = p.items.map((i) => i.values.join('\u0001'))
  if (given.length !== wanted.length || new Set(given).size !== given.length || given.some((k) => !wanted.includes(k))) fail('规格商品须与规格组合一一对应')
  const id = await store.insertGoods({ type: p.type, name: p.name, categoryId: p.category_id ?? null, unit: p.unit, detail: detailHtml(p.detail), status: p.status, imgs })
  const groups: { id: number; values: Map<string, number> }[] = []
  for (const [gi, g] of p.specs.entries()) {
    const sid = await store.insertSpec(id, g.title, gi)
    const values = new Map<string, number>()
    for (const [vi, v] of g.values.entries()) values.set(v, await store.insertSpecValue(sid, v, vi))
    groups.push({ id: sid, values })
  }
  for (const it of p.items) {
    const ids = it.values.map((v, i) => groups[i].values.get(v)!)
    await store.insertItem(id, {
      specKey: ids.join(','),
      specIds: groups.map((g) => g.id).join(','),
      title: it.values.join(' '),
      ...prices(p.type, it),
      stock: it.stock,
    })
  }
  return id
}

/** Edits a goods and its items (`stored`, read with their rows held). */
async function editGoods(store: GoodsStore, id: number, type: 1 | 2, p: GoodsInput, storedDetail: string, imgs: string[], stored: ItemRecord[]) {
  const items = new Map(stored.map((i) => [i.id, i]))
  // An untouched description keeps its stored markup as it is; a changed one is made safe again.
  const detail = storedDetail === p.detail.trim() ? storedDetail : detailHtml(p.detail)
  await store.updateGoods(id, { type, name: p.name, categoryId: p.category_id ?? null, unit: p.unit, detail, status: p.status, imgs })
  const changed = (title: string) => fail(`“${title || p.name}”的库存已变化（有新订单），请刷新后再改`)
  for (const it of p.items) {
    const was = it.id ? items.get(it.id) : undefined
    if (!was) fail('规格商品不存在，请刷新后再试')
    if (it.stock_was !== undefined && it.stock_was !== was!.stock) changed(was!.spece_value_title)
    if (!(await store.updateItem(id, was!.id, was!.stock, { ...prices(type, it), stock: it.stock, status: it.status ?? 1 }))) changed(was!.spece_value_title)
  }
}

export const adminGoods: ShopModule = {
  name: 'adminGoods',
  ops: {},

  async routes(app, ctx) {
    // Goods pictures and the description's pictures: staff uploads, outside any member's quota.
    await imageUploadRoute(app, ctx, localUploads(uploadsDir(ctx.settings.dataDir)), STAFF_PREFIX + '/goods/upload_image', async (req) => {
      const staff = await staffStore(ctx.storage).byToken(bearer(req.headers.authorization))
      if (!staff) return { code: 401, msg: '登录已失效，请重新登录' }
      if (!admits(GOODS_ROLES, staff)) return { code: 403, msg: staff.must_change ? MUST_CHANGE : FORBIDDEN }
      return { memberId: null }
    })
  },

  staffOps: {
    goodsList: staffOp({
      path: '/goods/list',
      roles: GOODS_ROLES,
      schema: z.object({
        page: zPage,
        page_size: zPageSize(20),
        keyword: zText('搜索内容', 60).optional(),
        category_id: zOptId('分类'),
        status: z.union([z.literal(''), zStatus]).optional(),
        type: zType.optional().default(1),
      }),
      handler: async (p, c) => {
        const { rows, total } = await goodsStore(c.storage).goodsPage(
          { type: p.type, keyword: p.keyword || undefined, categoryId: p.category_id, status: p.status === '' ? undefined : p.status },
          p.page,
          p.page_size,
        )
        return paged(
          rows.map((g) => ({ ...g, img_url: absUrl(c.origin, g.img_path), price: yuan(g.activity_price_cents), status_text: g.status ? '在售' : '已下架' })),
          total,
          p.page,
          p.page_size,
        )
      },
    }),

    categories: staffOp({ path: '/goods/categories', roles: ['goods'], schema: z.object({}), handler: (_p, c) => goodsStore(c.storage).categoryTree() }),

    goodsDetail: staffOp({
      path: '/goods/detail',
      roles: GOODS_ROLES,
      schema: z.object({ id: zId('商品') }),
      handler: async (p, c) => {
        // One snapshot (PostgreSQL): an item's stock and the pieces unpaid orders hold are read at the same moment.
        const read = await c.storage.transaction(
          async (tx) => {
            const store = goodsStore(tx)
            const g = await store.goodsById(p.id)
            if (!g) return undefined
            return { g, held: await store.heldByUnpaid(g.id), specs: await store.specsOf(g.id), items: await store.itemsOf(g.id) }
          },
          { isolation: 'repeatable read' },
        )
        if (!read) return fail('商品不存在')
        const { g, held } = read
        return {
          ...g,
          imgs: jsonList<string>(g.imgs).map((path) => ({ path, url: absUrl(c.origin, path) })),
          specs: read.specs,
          items: read.items.map((i) => ({
            id: i.id,
            title: i.spece_value_title,
            price: yuan(i.activity_price_cents),
            original_price: yuan(i.price_cents),
            integral: i.integral,
            stock: i.stock,
            held: held.get(i.id) ?? 0,
            sales: i.sales,
            status: i.status,
          })),
        }
      },
    }),

    // Creates a goods with every combination of its variant values as an item, or edits one.
    goodsSave: staffOp({
      path: '/goods/save',
      roles: GOODS_ROLES,
      schema: zGoods,
      handler: async (p, c) => {
        const id = await c.storage.transaction(async (tx) => {
          const store = goodsStore(tx)
          // An edit holds the items' rows first (PostgreSQL): an order taking stock of them at the same
          // time waits until the edit is stored or refused and then takes from what it left, so the
          // stock the editor saw is compared with the stock that is there, never with an older read.
          const items = p.id ? await store.itemsOf(p.id, true) : []
          const before = p.id ? await store.goodsById(p.id) : undefined
          if (p.id && !before) fail('商品不存在')
          const type = before ? (before.type as 1 | 2) : p.type
          if (type === 1 && !p.category_id) fail('请选择分类')
          if (p.category_id && !(await store.categoryExists(p.category_id))) fail('分类不存在')
          if (!before) {
            const id = await createGoods(store, p, await picturePaths(store, p.imgs ?? [], c.origin, []))
            await store.syncGoodsFromItems(id)
            await auditIn(tx, c.staff, { action: 'goods.create', target: `goods:${id}`, after: await snapshot(store, id) })
            return id
          }
          const kept = jsonList<string>(before.imgs)
          const imgs = p.imgs ? await picturePaths(store, p.imgs, c.origin, kept) : kept
          await editGoods(store, before.id, type, p, before.detail, imgs, items)
          await store.syncGoodsFromItems(before.id)
          await auditIn(tx, c.staff, { action: 'goods.update', target: `goods:${before.id}`, before: { ...before, items }, after: await snapshot(store, before.id) })
          return before.id
        })
        touchGoodsIn(c.storage)
        return ok({ id }, p.id ? '商品已保存' : '商品已创建')
      },
    }),

    goodsShelf: staffOp({
      path: '/goods/shelf',
      roles: GOODS_ROLES,
      schema: z.object({ id: zId('商品'), status: zStatus }),
      handler: async (p, c) => {
        await c.storage.transaction(async (tx) => {
          const store = goodsStore(tx)
          const before = await store.goodsById(p.id, true)
          if (!before || !(await store.setGoodsStatus(p.id, p.status))) fail('商品不存在')
          await auditIn(tx, c.staff, { action: 'goods.shelf', target: `goods:${p.id}`, before: { status: before!.status }, after: { status: p.status } })
        })
        touchGoodsIn(c.storage)
        return ok([], p.status ? '已上架' : '已下架')
      },
    }),
  },
}
