/** Every query the console's marketing screens make: categories, home banners and coupons. */
import { sql } from 'kysely'
import { now } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { updatedOne } from '../../storage/index.js'
import type { CouponRow } from '../coupons/grant.js'

export interface CategoryRecord {
  id: number
  parent_id: number | null
  title: string
  pic: string
  sort: number
  hidden: number
  goods: number
}

export interface CategoryFields {
  parentId: number | null
  title: string
  pic: string
  sort: number
  hidden: 0 | 1
}

export interface BannerRecord {
  id: number
  position: string
  pic: string
  link: string
  sort: number
}

export type CouponRecord = CouponRow & { created_at: number }

export type NewCoupon = Pick<CouponRecord, 'name' | 'full_cents' | 'reduce_cents' | 'integral' | 'total' | 'per_member_limit' | 'valid_type' | 'valid_days' | 'end_time'>

/**
 * How a row read to decide a change is held (PostgreSQL; SQLite has one writer): 'update' for the
 * row the change edits or deletes, 'share' for one it only relies on (a parent that must stay).
 */
export type Lock = 'update' | 'share' | undefined

const BANNER = ['id', 'position', 'pic', 'link', 'sort'] as const
const COUPON = [
  'id',
  'name',
  'full_cents',
  'reduce_cents',
  'integral',
  'total',
  'taken',
  'per_member_limit',
  'valid_type',
  'valid_days',
  'end_time',
  'status',
  'created_at',
] as const

/** The console's marketing queries, on the storage (or transaction) given. */
export function marketingStore(s: Storage) {
  const db = s.db
  const postgres = s.engine === 'postgres'

  /** Categories of goods (not the home grid's "more" entries), with how many goods each holds. */
  const categoryRows = () =>
    db
      .selectFrom('categories as c')
      .select((eb) => [
        'c.id',
        'c.parent_id',
        'c.title',
        'c.pic',
        'c.sort',
        'c.hidden',
        eb.selectFrom('goods as g').select(eb.fn.countAll<number>().as('n')).whereRef('g.category_id', '=', 'c.id').as('goods'),
      ])
      .where('c.is_more', '=', 0)

  const counted = (r: Omit<CategoryRecord, 'goods'> & { goods: number | null }): CategoryRecord => ({ ...r, goods: Number(r.goods ?? 0) })

  return {
    async categories(): Promise<CategoryRecord[]> {
      return (await categoryRows().orderBy('c.sort').orderBy('c.id').execute()).map(counted)
    },

    /**
     * One category, held as `lock` says until the transaction ends. The row is locked by a statement
     * of its own first: a statement that waited for a lock still counts with what it saw when it
     * began, so the goods count is read after the wait, by the next one.
     */
    async categoryById(id: number, lock?: Lock): Promise<CategoryRecord | undefined> {
      if (postgres && lock) {
        const held = db.selectFrom('categories').select('id').where('id', '=', id)
        await (lock === 'update' ? held.forUpdate() : held.forShare()).execute()
      }
      const r = await categoryRows().where('c.id', '=', id).executeTakeFirst()
      return r && counted(r)
    },

    async insertCategory(c: CategoryFields): Promise<number> {
      const r = await db
        .insertInto('categories')
        .values({ parent_id: c.parentId, title: c.title, pic: c.pic, sort: c.sort, hidden: c.hidden })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    async updateCategory(id: number, c: CategoryFields): Promise<void> {
      await db.updateTable('categories').set({ parent_id: c.parentId, title: c.title, pic: c.pic, sort: c.sort, hidden: c.hidden }).where('id', '=', id).execute()
    },

    async childCount(id: number): Promise<number> {
      const r = await db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', id).executeTakeFirstOrThrow()
      return Number(r.n)
    },

    async deleteCategory(id: number): Promise<void> {
      await db.deleteFrom('categories').where('id', '=', id).execute()
    },

    banners(): Promise<BannerRecord[]> {
      return db.selectFrom('banners').select(BANNER).orderBy('position').orderBy('sort').orderBy('id').execute()
    },

    /** One banner; `lock` holds its row (PostgreSQL) until the transaction ends. */
    bannerById(id: number, lock = false): Promise<BannerRecord | undefined> {
      return db
        .selectFrom('banners')
        .select(BANNER)
        .where('id', '=', id)
        .$if(postgres && lock, (q) => q.forUpdate())
        .executeTakeFirst()
    },

    async saveBanner(id: number | undefined, b: Omit<BannerRecord, 'id'>): Promise<number> {
      if (id) {
        await db.updateTable('banners').set(b).where('id', '=', id).execute()
        return id
      }
      return (await db.insertInto('banners').values(b).returning('id').executeTakeFirstOrThrow()).id
    },

    async deleteBanner(id: number): Promise<void> {
      await db.deleteFrom('banners').where('id', '=', id).execute()
    },

    async goodsBySpu(spu: string): Promise<boolean> {
      return (await db.selectFrom('goods').select('id').where('spu', '=', spu).executeTakeFirst()) !== undefined
    },

    /** A page of coupon templates, newest first, each with how many of its held coupons were used. */
    async couponsPage(page: number, size: number): Promise<{ rows: (CouponRecord & { used: number })[]; total: number }> {
      const { n } = await db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await db
        .selectFrom('coupons as c')
        .select(COUPON.map((k) => `c.${k}` as const))
        .select((eb) =>
          eb
            .selectFrom('member_coupons as m')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('m.coupon_id', '=', 'c.id')
            .where('m.status', '=', 2)
            .as('used'),
        )
        .orderBy('c.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      return { rows: rows.map((r) => ({ ...r, used: Number(r.used ?? 0) })), total: Number(n) }
    },

    /** One coupon template; `lock` holds its row (PostgreSQL) until the transaction ends. */
    couponById(id: number, lock = false): Promise<CouponRecord | undefined> {
      return db
        .selectFrom('coupons')
        .select(COUPON)
        .where('id', '=', id)
        .$if(postgres && lock, (q) => q.forUpdate())
        .executeTakeFirst()
    },

    async insertCoupon(c: NewCoupon): Promise<number> {
      const r = await db
        .insertInto('coupons')
        .values({ ...c, status: 1, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },

    async memberByMobile(mobile: string): Promise<number | undefined> {
      return (await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
    },

    /** Members a coupon can be issued to: one by id, or every member whose account is in use. */
    async memberIds(one?: number): Promise<number[]> {
      const q = db.selectFrom('members').select('id')
      const rows = await (one ? q.where('id', '=', one) : q.where('status', '=', 'normal').orderBy('id')).execute()
      return rows.map((r) => r.id)
    },

    /** Takes `n` coupons off what is left of a template still offered; false when fewer are left. */
    async takeCoupons(id: number, n: number): Promise<boolean> {
      const r = await db
        .updateTable('coupons')
        .set((eb) => ({ taken: eb('taken', '+', n) }))
        .where('id', '=', id)
        .where('status', '=', 1)
        .where((eb) => eb(eb('taken', '+', n), '<=', eb.ref('total')))
        .executeTakeFirst()
      return updatedOne(r)
    },

    /**
     * Withdraws a template still offered: no longer offered, and its unused held coupons stop
     * working (status 3); used ones stay. Answers how many stopped, or null when it was withdrawn already.
     */
    async withdrawCoupon(id: number): Promise<number | null> {
      const r = await db.updateTable('coupons').set({ status: 0 }).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
      if (!updatedOne(r)) return null
      const stopped = await db.updateTable('member_coupons').set({ status: 3 }).where('coupon_id', '=', id).where('status', '=', 1).executeTakeFirst()
      return Number(stopped.numUpdatedRows)
    },

    /** Every picture the shop already shows (banners, categories, goods), each path once, newest goods first. */
    async shopPictures(limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom((eb) =>
          eb
            .selectFrom('banners')
            .select(['pic as path', sql<number>`0`.as('k'), 'id'])
            .unionAll(eb.selectFrom('categories').select(['pic as path', sql<number>`1`.as('k'), 'id']))
            .unionAll(eb.selectFrom('goods').select(['img_path as path', sql<number>`2`.as('k'), sql<number>`-id`.as('id')]))
            .as('p'),
        )
        .select('p.path')
        .where('p.path', '<>', '')
        .groupBy('p.path')
        .orderBy((eb) => eb.fn.min('p.k'))
        .orderBy((eb) => eb.fn.min('p.id'))
        .limit(limit)
        .execute()
      return rows.map((r) => r.path)
    },
  }
}

export type MarketingStore = ReturnType<typeof marketingStore>
