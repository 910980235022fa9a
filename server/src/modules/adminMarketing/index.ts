import { z } from 'zod'
import { now } from '../../db/index.js'
import { toCents, yuan } from '../../money.js'
import { fail, ok, paged } from '../../ops.js'
import { zId, zInt, zMobile, zOptId, zPage, zPageSize, zReq, zText } from '../../schema.js'
import { staffOp } from '../../staffOps.js'
import { auditIn } from '../admin/store.js'
import { absUrl, fmtDate } from '../catalogue/format.js'
import { grantCouponIn } from '../coupons/grant.js'
import type { ShopModule } from '../types.js'
import { marketingStore, type CategoryRecord, type CouponRecord } from './store.js'

/** A picture: a path on this server (an uploaded or bundled file) or an https address. */
const zPic = (label: string) =>
  zText(label, 300).refine((v) => v === '' || /^\/[A-Za-z0-9_\-./]+$/.test(v) && !v.includes('..') || /^https:\/\/[^\s"'<>]+$/.test(v), `${label}地址不正确`)

const zSort = zInt('排序', 0, 9999).optional().default(0)

const zCategory = z.object({
  id: zOptId('分类'),
  parent_id: zOptId('上级分类'),
  title: zReq('分类名称', 20),
  pic: zPic('分类图片').optional().default(''),
  sort: zSort,
  hidden: z.union([z.literal(0), z.literal(1)], { error: '显示状态不正确' }).optional().default(0),
})

const BANNER_PLACES = { swiper: '首页轮播', bg: '首页背景', bg_s: '首页小图' } as const
const zBanner = z.object({
  id: zOptId('轮播图'),
  position: z.enum(['swiper', 'bg', 'bg_s'], { error: '位置不正确' }),
  pic: zPic('图片').pipe(z.string().min(1, '请填写图片')),
  link: zText('商品编号', 40).optional().default(''),
  sort: zSort,
})

const zYuan = (label: string, min: number) =>
  z.union([z.string(), z.number()], { error: `请填写${label}` }).transform((v, ctx) => {
    const c = toCents(v)
    if (c === null || c < min || c > 100_000_000) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` })
      return z.NEVER
    }
    return c
  })

const zCoupon = z.object({
  name: zReq('优惠券名称', 30),
  reduce_amount: zYuan('优惠金额', 1),
  full_amount: zYuan('使用门槛', 0),
  integral: zInt('兑换积分', 0, 1_000_000).optional().default(0),
  total: zInt('发放数量', 1, 1_000_000),
  per_member_limit: zInt('每人限领', 1, 100).optional().default(1),
  valid_type: z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '有效期类型不正确' }),
  valid_days: zInt('有效天数', 0, 3650).optional().default(0),
  /** The last day it can be used, as YYYY-MM-DD (for valid_type 3). */
  end_day: zText('截止日期', 10).optional().default(''),
})

/** The end of a day given as YYYY-MM-DD in the shop's time (UTC+8), in seconds. */
function dayEnd(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], 23, 59, 59) / 1000 - 8 * 3600
  return Number.isNaN(t) || fmtDate(t) !== day ? null : t
}

/** The tree the console edits: top categories with their children, each with its goods count. */
function tree(rows: CategoryRecord[], origin: string) {
  const view = (c: CategoryRecord) => ({ id: c.id, parent_id: c.parent_id, title: c.title, pic: c.pic, pic_url: absUrl(origin, c.pic), sort: c.sort, hidden: c.hidden, goods: c.goods })
  return rows.filter((r) => !r.parent_id).map((r) => ({ ...view(r), children: rows.filter((c) => c.parent_id === r.id).map(view) }))
}

const VALID_TEXT = (c: CouponRecord) =>
  c.valid_type === 2 ? '长期有效' : c.valid_type === 3 ? `至 ${fmtDate(c.end_time)}` : `领取后${c.valid_days}天`

export const adminMarketing: ShopModule = {
  name: 'adminMarketing',
  ops: {},
  staffOps: {
    categoryTree: staffOp({
      path: '/marketing/categories',
      roles: ['goods'],
      schema: z.object({}),
      handler: async (_p, c) => tree(await marketingStore(c.storage).categories(), c.origin),
    }),

    // Adds or edits a category: a top one, or a child of a top one (two levels).
    categorySave: staffOp({
      path: '/marketing/category_save',
      roles: ['goods'],
      schema: zCategory,
      handler: async (p, c) => {
        const id = await c.storage.transaction(async (tx) => {
          const store = marketingStore(tx)
          const before = p.id ? await store.categoryById(p.id, 'update') : undefined
          if (p.id && !before) fail('分类不存在')
          if (p.parent_id) {
            // The parent stays a top category with its row held, so it is neither moved nor deleted meanwhile.
            const parent = await store.categoryById(p.parent_id, 'share')
            if (!parent || parent.parent_id) fail('上级分类须是一级分类')
            if (p.id && (p.parent_id === p.id || (await store.childCount(p.id)) > 0)) fail('有子分类的分类不能移到其他分类下')
          }
          const fields = { parentId: p.parent_id ?? null, title: p.title, pic: p.pic, sort: p.sort, hidden: p.hidden }
          const id = p.id ?? (await store.insertCategory(fields))
          if (p.id) await store.updateCategory(p.id, fields)
          await auditIn(tx, c.staff, { action: p.id ? 'category.update' : 'category.create', target: `category:${id}`, before, after: await store.categoryById(id) })
          return id
        })
        return ok({ id }, p.id ? '分类已保存' : '分类已添加')
      },
    }),

    categoryDelete: staffOp({
      path: '/marketing/category_delete',
      roles: ['goods'],
      schema: z.object({ id: zId('分类') }),
      handler: async (p, c) => {
        await c.storage.transaction(async (tx) => {
          const store = marketingStore(tx)
          // Held until deleted: a goods saved into it, or a child added under it, waits for this and then finds it gone.
          const before = await store.categoryById(p.id, 'update')
          if (!before) fail('分类不存在')
          if (before!.goods > 0) fail(`该分类下有${before!.goods}件商品，不能删除，可先隐藏或把商品移到其他分类`)
          if ((await store.childCount(p.id)) > 0) fail('该分类下有子分类，请先删除子分类')
          await store.deleteCategory(p.id)
          await auditIn(tx, c.staff, { action: 'category.delete', target: `category:${p.id}`, before })
        })
        return ok([], '分类已删除')
      },
    }),

    // The pictures a category or banner can take: those the shop already shows.
    pictures: staffOp({
      path: '/marketing/pictures',
      roles: ['goods'],
      schema: z.object({}),
      handler: async (_p, c) => (await marketingStore(c.storage).shopPictures(300)).map((path) => ({ path, url: absUrl(c.origin, path) })),
    }),

    bannerList: staffOp({
      path: '/marketing/banners',
      roles: ['goods'],
      schema: z.object({}),
      handler: async (_p, c) =>
        (await marketingStore(c.storage).banners()).map((b) => ({
          ...b,
          pic_url: absUrl(c.origin, b.pic),
          position_text: BANNER_PLACES[b.position as keyof typeof BANNER_PLACES] ?? b.position,
        })),
    }),

    bannerSave: staffOp({
      path: '/marketing/banner_save',
      roles: ['goods'],
      schema: zBanner,
      handler: async (p, c) => {
        const id = await c.storage.transaction(async (tx) => {
          const store = marketingStore(tx)
          if (p.link && !(await store.goodsBySpu(p.link))) fail('链接的商品编号不存在')
          const before = p.id ? await store.bannerById(p.id, true) : undefined
          if (p.id && !before) fail('轮播图不存在')
          const id = await store.saveBanner(p.id, { position: p.position, pic: p.pic, link: p.link, sort: p.sort })
          await auditIn(tx, c.staff, { action: p.id ? 'banner.update' : 'banner.create', target: `banner:${id}`, before, after: await store.bannerById(id) })
          return id
        })
        return ok({ id }, p.id ? '轮播图已保存' : '轮播图已添加')
      },
    }),

    bannerDelete: staffOp({
      path: '/marketing/banner_delete',
      roles: ['goods'],
      schema: z.object({ id: zId('轮播图') }),
      handler: async (p, c) => {
        await c.storage.transaction(async (tx) => {
          const store = marketingStore(tx)
          const before = await store.bannerById(p.id, true)
          if (!before) fail('轮播图不存在')
          await store.deleteBanner(p.id)
          await auditIn(tx, c.staff, { action: 'banner.delete', target: `banner:${p.id}`, before })
        })
        return ok([], '轮播图已删除')
      },
    }),

    couponList: staffOp({
      path: '/marketing/coupons',
      roles: ['goods'],
      schema: z.object({ page: zPage, page_size: zPageSize(20) }),
      handler: async (p, c) => {
        const { rows, total } = await marketingStore(c.storage).couponsPage(p.page, p.page_size)
        const list = rows.map((r) => ({
          id: r.id,
          name: r.name,
          reduce_amount: yuan(r.reduce_cents),
          full_amount: yuan(r.full_cents),
          integral: r.integral,
          total: r.total,
          taken: r.taken,
          used: r.used,
          valid_text: VALID_TEXT(r),
          status: r.status,
          status_text: r.status ? '发放中' : '已撤回',
        }))
        return paged(list, total, p.page, p.page_size)
      },
    }),

    couponCreate: staffOp({
      path: '/marketing/coupon_create',
      roles: ['goods'],
      schema: zCoupon,
      handler: async (p, c) => {
        if (p.full_amount > 0 && p.reduce_amount >= p.full_amount) fail('优惠金额须小于使用门槛')
        if (p.valid_type === 1 && p.valid_days < 1) fail('请填写有效天数')
        const end = p.valid_type === 3 ? dayEnd(p.end_day) : 0
        if (end === null) fail('截止日期格式不正确')
        if (p.valid_type === 3 && end! < now()) fail('截止日期已过')
        const id = await c.storage.transaction(async (tx) => {
          const store = marketingStore(tx)
          const id = await store.insertCoupon({
            name: p.name,
            full_cents: p.full_amount,
            reduce_cents: p.reduce_amount,
            integral: p.integral,
            total: p.total,
            per_member_limit: p.per_member_limit,
            valid_type: p.valid_type,
            valid_days: p.valid_type === 1 ? p.valid_days : 0,
            end_time: end!,
          })
          await auditIn(tx, c.staff, { action: 'coupon.create', target: `coupon:${id}`, after: await store.couponById(id) })
          return id
        })
        return ok({ id }, '优惠券已创建')
      },
    }),

    // Issues one coupon to a member (by mobile) or to every member; it comes out of the count.
    couponIssue: staffOp({
      path: '/marketing/coupon_issue',
      roles: ['goods'],
      schema: z.object({ id: zId('优惠券'), all: z.boolean().optional().default(false), mobile: zMobile.optional() }),
      handler: async (p, c) => {
        if (!p.all && !p.mobile) fail('请填写会员手机号，或选择发给全部会员')
        const t = now()
        const issued = await c.storage.transaction(async (tx) => {
          const store = marketingStore(tx)
          const cp = await store.couponById(p.id)
          if (!cp) fail('优惠券不存在')
          if (!cp!.status) fail('优惠券已撤回，不能发放')
          const one = p.all ? undefined : await store.memberByMobile(p.mobile!)
          if (!p.all && !one) fail('没有该手机号的会员')
          const ids = await store.memberIds(one)
          if (!ids.length) fail('没有可发放的会员')
          // The count and the offer are checked by the update itself: issues or a withdrawal at the same time cannot pass it together.
          if (!(await store.takeCoupons(cp!.id, ids.length))) {
            const left = (await store.couponById(cp!.id)) ?? cp!
            fail(left.status ? `剩余数量不足（还剩${left.total - left.taken}张，需要${ids.length}张）` : '优惠券已撤回，不能发放')
          }
          for (const m of ids) await grantCouponIn(tx, cp!, m, t)
          await auditIn(tx, c.staff, { action: 'coupon.issue', target: `coupon:${cp!.id}`, after: { members: p.all ? 'all' : one, count: ids.length } })
          return ids.length
        })
        return ok({ issued }, `已发放${issued}张`)
      },
    }),

    couponWithdraw: staffOp({
      path: '/marketing/coupon_withdraw',
      roles: ['goods'],
      schema: z.object({ id: zId('优惠券') }),
      handler: async (p, c) => {
        const stopped = await c.storage.transaction(async (tx) => {
          const store = marketingStore(tx)
          const cp = await store.couponById(p.id)
          if (!cp) fail('优惠券不存在')
          const n = await store.withdrawCoupon(p.id)
          if (n === null) fail('优惠券已撤回')
          await auditIn(tx, c.staff, { action: 'coupon.withdraw', target: `coupon:${p.id}`, before: { status: 1 }, after: { status: 0, unused_stopped: n } })
          return n!
        })
        return ok({ stopped }, '优惠券已撤回')
      },
    }),
  },
}
