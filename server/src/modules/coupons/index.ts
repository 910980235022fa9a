/*
 * Serves the coupon centre: the list of offered coupons, their exchange for points, a member's
 * held coupons by state and those usable for a goods amount. Handlers read through couponStore or
 * usableCouponsIn and turn rows into answers, with amounts kept in cents until yuan formats them.
 * Only the exchange writes, and it does so in one transaction whose order matters: lock the
 * member, check, count the coupon as taken, grant it, then charge the points. The module also
 * seeds the demo coupons.
 */
import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { adjustIn } from '../../ledger.js'
import { yuan } from '../../money.js'
import { fail, ok, op, paged } from '../../ops.js'
import { zId, zInt, zPage, zPageSize } from '../../schema.js'
import { fmtDate } from '../catalogue/format.js'
import type { ShopModule } from '../types.js'
import type { CouponRow } from './grant.js'
import { couponStore, type HeldTab } from './store.js'
import { usableCouponsIn } from './usable.js'

const DAY = 86400

/**
 * Type 2 has no end and type 3 a fixed date; other types count days from the exchange, so
 * valid_days 30 gives '兑换后30天内有效'.
 */
function expireText(c: CouponRow): string {
  if (c.valid_type === 2) return '长期有效'
  if (c.valid_type === 3) return `有效期至 ${fmtDate(c.end_time)}`
  return `兑换后${c.valid_days}天内有效`
}

const HELD_TEXT: Record<number, string> = { 1: '待使用', 2: '已使用', 3: '已过期' }

/**
 * The status comes from the caller, not the row, because an expired coupon may still be stored as
 * 1. The validity type is derived too: 2 for an end time of 0, otherwise 1.
 */
function heldRecord(r: { id: number; coupon_id: number; name: string; full_cents: number; reduce_cents: number; end_time: number }, status: number) {
  return {
    id: r.id,
    coupon_id: r.coupon_id,
    name: r.name,
    status,
    status_text: HELD_TEXT[status],
    valid_type: r.end_time === 0 ? 2 : 1,
    end_day: fmtDate(r.end_time),
    full_amount: yuan(r.full_cents),
    reduce_amount: yuan(r.reduce_cents),
  }
}

export const coupons: ShopModule = {
  name: 'coupons',
  ops: {
    coupon_list: op({
      path: '/coupon/coupon/coupon_list',
      auth: 'optional',
      schema: z.object({ page: zPage, page_size: zPageSize(20) }),
      handler: async (p, c) => {
        // One moment for both the count and the page, so they judge the offers by the same time.
        const t = now()
        const store = couponStore(c.storage)
        const total = await store.offeredCount(t)
        const rows = await store.offeredPage(t, p.page, p.page_size)
        // How many of these the signed-in member already holds, in one query.
        const held = c.member ? await store.heldCounts(c.member.id, rows.map((r) => r.id)) : new Map<number, number>()
        const list = rows.map((r) => {
          const soldOut = r.taken >= r.total
          // Changes only the text: a member holding 3 of a limit of 3 reads '已兑换' while the status
          // stays 1. Guests count as holding 0.
          const reached = (held.get(r.id) ?? 0) >= r.per_member_limit
          return {
            id: r.id,
            name: r.name,
            status: soldOut ? 2 : 1,
            status_text: soldOut ? '已兑完' : reached ? '已兑换' : r.integral > 0 ? '立即兑换' : '立即领取',
            expire_text: expireText(r),
            integral: r.integral,
            full_amount: yuan(r.full_cents),
            reduce_amount: yuan(r.reduce_cents),
          }
        })
        return paged(list, total, p.page, p.page_size)
      },
    }),

    coupon_convert: op({
      path: '/coupon/coupon/convert_coupon',
      auth: 'member',
      schema: z.object({ id: zId('优惠券') }),
      handler: async (p, c) => {
        const m = c.member.id
        const t = now()
        // A refusal at any step undoes the earlier ones, so no coupon is counted or granted
        // without its charge.
        await c.storage.transaction(async (tx) => {
          const store = couponStore(tx)
          // The member's row first: exchanges of one member made at once count what they hold in turn.
          await store.lockMember(m)
          const cp = await store.offeredCoupon(p.id, t)
          if (!cp) fail('优惠券不存在或已下架')
          // Answers early in the plain case; the count may be outdated by the time of the take
          // below, which decides.
          if (cp!.taken >= cp!.total) fail('该优惠券已兑完')
          const have = (await store.heldCounts(m, [cp!.id])).get(cp!.id) ?? 0
          if (have >= cp!.per_member_limit) fail(cp!.per_member_limit > 1 ? `每人最多兑换${cp!.per_member_limit}张` : '您已兑换过该优惠券')
          // Taken counter first, guarded, so two exchanges of the last coupon hand out one.
          if (!(await store.take(cp!.id))) fail('该优惠券已兑完')
          const id = await store.grant(cp!, m, t)
          // Free coupons leave no ledger entry. For the others the entry refers to the granted
          // coupon's id, which is why the grant comes first.
          if (cp!.integral > 0) await adjustIn(tx, { memberId: m, account: 'points', change: -cp!.integral, kind: 'exchange', memo: `兑换优惠券：${cp!.name}`, refId: id })
        })
        return ok([], '兑换成功')
      },
    }),

    coupon_user_list: op({
      path: '/coupon/coupon/my_coupon_list',
      auth: 'member',
      schema: z.object({
        status: zInt('优惠券状态', 1, 3).optional().transform((v) => (v ?? 1) as HeldTab),
        page: zPage,
        page_size: zPageSize(10),
      }),
      handler: async (p, c) => {
        const t = now()
        const store = couponStore(c.storage)
        const total = await store.heldCount(c.member.id, p.status, t)
        const rows = await store.heldPage(c.member.id, p.status, t, p.page, p.page_size)
        // The tab asked for also labels its rows, so each record carries the state it was selected
        // by.
        return paged(
          rows.map((r) => heldRecord(r, p.status)),
          total,
          p.page,
          p.page_size,
        )
      },
    }),

    // Coupons usable for a goods amount (the order confirmation applies the best one by itself).
    coupon_order_list: op({
      path: '/coupon/coupon/usable_coupon_list',
      auth: 'member',
      schema: z.object({
        goods_amount: z
          .union([z.string(), z.number()])
          .optional()
          .transform((v, ctx) => {
            // An absent or empty amount isn't an error; the handler then uses the largest safe
            // integer, which no threshold exceeds.
            if (v === undefined || v === '') return undefined
            // Takes up to ten digits and at most two decimals, so signs, exponents and '1.234' are
            // refused.
            const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(String(v).trim())
            if (!m) {
              ctx.addIssue({ code: 'custom', message: '金额格式不正确' })
              return z.NEVER
            }
            // Built from the digits to avoid floating-point rounding: '60.5' gives 60 * 100 + 50 =
            // 6050, the padding turning '5' into '50'.
            return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
          }),
      }),
      handler: async (p, c) => {
        const rows = await usableCouponsIn(c.storage, c.member.id, p.goods_amount ?? Number.MAX_SAFE_INTEGER, now())
        return rows.map((r) => heldRecord(r, 1))
      },
    }),
  },

  seed: (db) => seedCoupons(db),
}

function seedCoupons(db: DB) {
  const t = now()
  const ins = db.prepare(
    `INSERT INTO coupons (name, full_cents, reduce_cents, integral, total, taken, per_member_limit, valid_type, valid_days, end_time, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  ins.run('新人专享 满39减5', 3900, 500, 0, 10000, 0, 1, 1, 30, 0, 9, t)
  ins.run('满99减10', 9900, 1000, 200, 5000, 0, 3, 1, 30, 0, 8, t)
  // The one fixed end date in the seed, 60 days after seeding; valid_days is unused for type 3.
  ins.run('满199减30', 19900, 3000, 500, 2000, 0, 2, 3, 0, t + 60 * DAY, 7, t)
  ins.run('满299减50', 29900, 5000, 800, 1000, 0, 1, 2, 0, 0, 6, t)
  ins.run('生鲜专享 满59减8', 5900, 800, 100, 3000, 0, 2, 1, 15, 0, 5, t)
  // Seeded with all 50 taken, so that the list has a sold-out coupon to show.
  ins.run('限量 满49减20', 4900, 2000, 300, 50, 50, 1, 1, 7, 0, 4, t)
}
