import type { DB } from '../../db/index.js'
import { absUrl, fmtDate, jsonList } from './format.js'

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

/** Select list for reviews with their member's current name and avatar. */
export const REVIEW_SELECT = `SELECT c.id, c.goods_id, c.member_id, c.reviewer_name, c.reviewer_avatar, c.sku_name, c.score, c.content,
  c.images, c.reply, c.reply_time, c.created_at, m.name AS m_name, m.avatar_url AS m_avatar
  FROM goods_comments c LEFT JOIN members m ON m.id = c.member_id`

/**
 * Pictures of a review are stored as paths, or as "upload:<id>" for a member's uploaded image;
 * the uploads of a whole page are looked up in one query.
 */
function uploadPaths(db: DB, rows: ReviewRow[]): Map<number, string> {
  const ids = new Set<number>()
  for (const r of rows) for (const p of jsonList(r.images)) if (p.startsWith('upload:')) ids.add(Number(p.slice(7)))
  if (!ids.size) return new Map()
  const list = [...ids].filter(Number.isSafeInteger)
  const found = db.prepare(`SELECT id, path FROM images WHERE id IN (${list.map(() => '?').join(',')})`).all(...list) as { id: number; path: string }[]
  return new Map(found.map((f) => [f.id, uploadedUrlPath(f.path)]))
}

/** Where an uploaded image is served from. */
export function uploadedUrlPath(p: string): string {
  if (/^https?:\/\//i.test(p) || p.startsWith('/')) return p
  return `/uploads/${p}`
}

/** Review records in the shape the review list reads. */
export function reviewRecords(db: DB, rows: ReviewRow[], origin: string) {
  const uploads = uploadPaths(db, rows)
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    member_info: r.member_id
      ? { name: r.m_name ?? '', avatar: absUrl(origin, r.m_avatar ?? '') }
      : { name: r.reviewer_name, avatar: absUrl(origin, r.reviewer_avatar) },
    score: r.score,
    create_time: fmtDate(r.created_at),
    content: r.content,
    images: jsonList(r.images)
      .map((p) => (p.startsWith('upload:') ? (uploads.get(Number(p.slice(7))) ?? '') : p))
      .filter(Boolean)
      .map((p) => absUrl(origin, p)),
    reply: r.reply,
    reply_time: fmtDate(r.reply_time),
    sku_name: r.sku_name,
  }))
}

/** Counts for the review tabs: all, with pictures, five stars. */
export function reviewCounts(db: DB, goodsId: number) {
  return db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(has_image), 0) AS image, COALESCE(SUM(score = 5), 0) AS score
       FROM goods_comments WHERE goods_id = ? AND deleted = 0`,
    )
    .get(goodsId) as { total: number; image: number; score: number }
}
