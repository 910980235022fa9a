import type { DB } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { absUrl, fmtDate, jsonList } from './format.js'
import { catalogueStore, type ReviewRow, type ReviewsOf } from './store.js'

export type { ReviewRow } from './store.js'

/** The uploaded images a page of reviews refers to. */
function uploadIds(rows: ReviewRow[]): number[] {
  const ids = new Set<number>()
  for (const r of rows) for (const p of jsonList(r.images)) if (p.startsWith('upload:')) ids.add(Number(p.slice(7)))
  return [...ids].filter(Number.isSafeInteger)
}

/** Where an uploaded image is served from. */
export function uploadedUrlPath(p: string): string {
  if (/^https?:\/\//i.test(p) || p.startsWith('/')) return p
  return `/uploads/${p}`
}

/** Review records in the shape the review list reads. */
export async function reviewRecordsIn(s: Storage, rows: ReviewRow[], origin: string) {
  const found = await catalogueStore(s).uploads(uploadIds(rows))
  return recordsOf(rows, new Map(found.map((f) => [f.id, uploadedUrlPath(f.path)])), origin)
}

/** A page of reviews (a goods' or a member's own, newest first) as records. */
export async function reviewsIn(s: Storage, of: ReviewsOf, limit: number, offset: number, origin: string) {
  return reviewRecordsIn(s, await catalogueStore(s).reviews(of, limit, offset), origin)
}

/** A page of a member's own reviews as records, with how many there are in all. */
export async function memberReviewsIn(s: Storage, memberId: number, page: number, pageSize: number, origin: string) {
  const total = await catalogueStore(s).memberReviewCount(memberId)
  return { total, records: await reviewsIn(s, { memberId }, pageSize, (page - 1) * pageSize, origin) }
}

export type ReviewRecord = ReturnType<typeof recordsOf>[number]

function recordsOf(rows: ReviewRow[], uploads: Map<number, string>, origin: string) {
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
