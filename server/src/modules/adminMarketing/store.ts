/** Every query the console's marketing screens make: categories, home banners and coupons. */
import { now, type DB } from '../../db/index.js'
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

/** Every category of goods (not the home grid's "more" entries), with how many goods each holds. */
export function categories(db: DB): CategoryRecord[] {
  return db
    .prepare(
      `SELECT c.id, c.parent_id, c.title, c.pic, c.sort, c.hidden, (SELECT COUNT(*) FROM goods g WHERE g.category_id = c.id) AS goods
       FROM categories c WHERE c.is_more = 0 ORDER BY c.sort, c.id`,
    )
    .all() as CategoryRecord[]
}

export function categoryById(db: DB, id: number): CategoryRecord | undefined {
  return categories(db).find((c) => c.id === id)
}

export interface CategoryFields {
  parentId: number | null
  title: string
  pic: string
  sort: number
  hidden: 0 | 1
}

export function insertCategory(db: DB, c: CategoryFields): number {
  return Number(
    db.prepare('INSERT INTO categories (parent_id, title, pic, sort, hidden) VALUES (?, ?, ?, ?, ?)').run(c.parentId, c.title, c.pic, c.sort, c.hidden).lastInsertRowid,
  )
}

export function updateCategory(db: DB, id: number, c: CategoryFields) {
  db.prepare('UPDATE categories SET parent_id = ?, title = ?, pic = ?, sort = ?, hidden = ? WHERE id = ?').run(c.parentId, c.title, c.pic, c.sort, c.hidden, id)
}

export const childCount = (db: DB, id: number) => db.prepare('SELECT COUNT(*) FROM categories WHERE parent_id = ?').pluck().get(id) as number

export function deleteCategory(db: DB, id: number) {
  db.prepare('DELETE FROM categories WHERE id = ?').run(id)
}

export interface BannerRecord {
  id: number
  position: string
  pic: string
  link: string
  sort: number
}

export function banners(db: DB): BannerRecord[] {
  return db.prepare('SELECT id, position, pic, link, sort FROM banners ORDER BY position, sort, id').all() as BannerRecord[]
}

export const bannerById = (db: DB, id: number) => db.prepare('SELECT id, position, pic, link, sort FROM banners WHERE id = ?').get(id) as BannerRecord | undefined

export function saveBanner(db: DB, id: number | undefined, b: Omit<BannerRecord, 'id'>): number {
  if (id) {
    db.prepare('UPDATE banners SET position = ?, pic = ?, link = ?, sort = ? WHERE id = ?').run(b.position, b.pic, b.link, b.sort, id)
    return id
  }
  return Number(db.prepare('INSERT INTO banners (position, pic, link, sort) VALUES (?, ?, ?, ?)').run(b.position, b.pic, b.link, b.sort).lastInsertRowid)
}

export function deleteBanner(db: DB, id: number) {
  db.prepare('DELETE FROM banners WHERE id = ?').run(id)
}

export const goodsBySpu = (db: DB, spu: string) => !!db.prepare('SELECT 1 FROM goods WHERE spu = ?').get(spu)

export type CouponRecord = CouponRow & { created_at: number }

export function couponsPage(db: DB, page: number, size: number) {
  const total = db.prepare('SELECT COUNT(*) FROM coupons').pluck().get() as number
  const rows = db.prepare('SELECT * FROM coupons ORDER BY id DESC LIMIT ? OFFSET ?').all(size, (page - 1) * size) as CouponRecord[]
  const used = (id: number) => db.prepare('SELECT COUNT(*) FROM member_coupons WHERE coupon_id = ? AND status = 2').pluck().get(id) as number
  return { rows: rows.map((r) => ({ ...r, used: used(r.id) })), total }
}

export const couponById = (db: DB, id: number) => db.prepare('SELECT * FROM coupons WHERE id = ?').get(id) as CouponRecord | undefined

export type NewCoupon = Pick<CouponRecord, 'name' | 'full_cents' | 'reduce_cents' | 'integral' | 'total' | 'per_member_limit' | 'valid_type' | 'valid_days' | 'end_time'>

export function insertCoupon(db: DB, c: NewCoupon): number {
  return Number(
    db
      .prepare(
        `INSERT INTO coupons (name, full_cents, reduce_cents, integral, total, per_member_limit, valid_type, valid_days, end_time, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(c.name, c.full_cents, c.reduce_cents, c.integral, c.total, c.per_member_limit, c.valid_type, c.valid_days, c.end_time, now()).lastInsertRowid,
  )
}

export const memberByMobile = (db: DB, mobile: string) => db.prepare('SELECT id FROM members WHERE mobile = ?').pluck().get(mobile) as number | undefined

/** Members a coupon can be issued to: one by id, or every member whose account is in use. */
export function memberIds(db: DB, one?: number): number[] {
  if (one) return db.prepare('SELECT id FROM members WHERE id = ?').pluck().all(one) as number[]
  return db.prepare("SELECT id FROM members WHERE status = 'normal' ORDER BY id").pluck().all() as number[]
}

/** Takes `n` coupons off what is left; false when fewer are left. */
export function takeCoupons(db: DB, id: number, n: number): boolean {
  return db.prepare('UPDATE coupons SET taken = taken + ? WHERE id = ? AND status = 1 AND taken + ? <= total').run(n, id, n).changes === 1
}


/** Withdraws a template: no longer offered, and its unused held coupons stop working (status 3); used ones stay. */
export function withdrawCoupon(db: DB, id: number): number {
  db.prepare('UPDATE coupons SET status = 0 WHERE id = ?').run(id)
  return db.prepare('UPDATE member_coupons SET status = 3 WHERE coupon_id = ? AND status = 1').run(id).changes
}

/** Every picture the shop already shows (goods, banners, categories), each path once, newest goods first. */
export function shopPictures(db: DB, limit: number): string[] {
  return db
    .prepare(
      `SELECT path FROM (
         SELECT pic AS path, 0 AS k, id FROM banners
         UNION ALL SELECT pic, 1, id FROM categories
         UNION ALL SELECT img_path, 2, -id FROM goods
       ) WHERE path <> '' GROUP BY path ORDER BY MIN(k), MIN(id) LIMIT ?`,
    )
    .pluck()
    .all(limit) as string[]
}
