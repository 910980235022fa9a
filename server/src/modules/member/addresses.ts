import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { fail, ok, op, paged } from '../../ops.js'
import { zFlag, zId, zMobile, zOptId, zPage, zReq, zText } from '../../schema.js'
import { districtNames, sameRegionText } from './region.js'

/** One page holds every address a member may keep, since the list screen reads only the first. */
const PAGE_SIZE = 50
export const MAX_ADDRESSES = PAGE_SIZE

interface AddressRow {
  id: number
  member_id: number
  contact_name: string
  contact_mobile: string
  region_id: string
  region: string
  detail: string
  is_default: number
  created_at: number
}

/** The address record as screens read it (list, form, order confirmation, order detail). */
export function addressRecord(r: AddressRow) {
  return {
    id: r.id,
    contact_name: r.contact_name,
    contact_mobile: r.contact_mobile,
    region_id: r.region_id,
    region: r.region,
    area: r.region,
    detail: r.detail,
    is_default: r.is_default === 1,
  }
}

export type AddressRecord = ReturnType<typeof addressRecord>

/** One live address of a member, or undefined when it is not theirs or was deleted. */
export function memberAddress(db: DB, memberId: number, addressId: number): AddressRecord | undefined {
  const r = db.prepare('SELECT * FROM addresses WHERE id = ? AND member_id = ? AND deleted = 0').get(addressId, memberId) as AddressRow | undefined
  return r && addressRecord(r)
}

/** The member's default address, else their newest one, else undefined. */
export function defaultAddress(db: DB, memberId: number): AddressRecord | undefined {
  const r = db
    .prepare('SELECT * FROM addresses WHERE member_id = ? AND deleted = 0 ORDER BY is_default DESC, id DESC LIMIT 1')
    .get(memberId) as AddressRow | undefined
  return r && addressRecord(r)
}

const form = z.object({
  address_id: zOptId('地址ID'),
  contact_name: zReq('姓名', 30),
  contact_mobile: zMobile,
  region_id: z.union([z.string(), z.number()], { error: '请选择所在地' }).transform((v) => String(v).trim()),
  region: zText('所在地', 100).optional().default(''),
  detail: zReq('详细地址', 120),
  is_default: zFlag,
})
type Form = z.infer<typeof form>

/** Checks the district and answers the region text stored with it. */
function regionOf(p: Form): string {
  if (!p.region_id) fail('请选择所在地')
  const names = districtNames(p.region_id)
  if (!names) fail('所在地不正确，请重新选择')
  const text = names!.join('/')
  if (p.region && !sameRegionText(p.region, text)) fail('所在地与所选地区不一致，请重新选择')
  return text
}

const clearDefault = (db: DB, memberId: number) =>
  db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1').run(memberId)

const liveCount = (db: DB, memberId: number) =>
  db.prepare('SELECT COUNT(*) FROM addresses WHERE member_id = ? AND deleted = 0').pluck().get(memberId) as number

export const addressOps = {
  address_list: op({
    path: '/member/address/address_list',
    auth: 'member',
    schema: z.object({ page: zPage }),
    handler: ({ page }, { db, member }) => {
      const total = liveCount(db, member.id)
      const rows = db
        .prepare('SELECT * FROM addresses WHERE member_id = ? AND deleted = 0 ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?')
        .all(member.id, PAGE_SIZE, (page - 1) * PAGE_SIZE) as AddressRow[]
      return paged(rows.map(addressRecord), total, page, PAGE_SIZE)
    },
  }),

  address_detail: op({
    path: '/member/address/address_page',
    auth: 'member',
    schema: z.object({ address_id: zId('地址ID') }),
    handler: ({ address_id }, { db, member }) => memberAddress(db, member.id, address_id) ?? fail('地址不存在'),
  }),

  address_add: op({
    path: '/member/address/add_address',
    auth: 'member',
    schema: form,
    handler: (p, { db, member }) => {
      const region = regionOf(p)
      const id = db.transaction(() => {
        const count = liveCount(db, member.id)
        if (count >= MAX_ADDRESSES) fail(`最多添加${MAX_ADDRESSES}个收货地址`)
        // The first address is the default one; a new default replaces the old.
        const isDefault = p.is_default || count === 0
        if (isDefault) clearDefault(db, member.id)
        return Number(
          db
            .prepare(
              `INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, is_default, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(member.id, p.contact_name, p.contact_mobile, p.region_id, region, p.detail, isDefault ? 1 : 0, now()).lastInsertRowid,
        )
      })()
      return ok({ id }, '添加成功')
    },
  }),

  address_edit: op({
    path: '/member/address/edit_address',
    auth: 'member',
    schema: form,
    handler: (p, { db, member }) => {
      if (!p.address_id) fail('地址不存在')
      const region = regionOf(p)
      db.transaction(() => {
        if (!memberAddress(db, member.id, p.address_id!)) fail('地址不存在')
        if (p.is_default) clearDefault(db, member.id)
        db.prepare(
          `UPDATE addresses SET contact_name = ?, contact_mobile = ?, region_id = ?, region = ?, detail = ?, is_default = ?
           WHERE id = ? AND member_id = ?`,
        ).run(p.contact_name, p.contact_mobile, p.region_id, region, p.detail, p.is_default ? 1 : 0, p.address_id, member.id)
      })()
      return ok({ id: p.address_id }, '修改成功')
    },
  }),

  address_del: op({
    path: '/member/address/del_address',
    auth: 'member',
    schema: z.object({ address_id: zId('地址ID') }),
    handler: ({ address_id }, { db, member }) => {
      db.transaction(() => {
        const a = memberAddress(db, member.id, address_id) ?? fail('地址不存在')
        // Kept for the orders that point at it; hidden from the member.
        db.prepare('UPDATE addresses SET deleted = 1, is_default = 0 WHERE id = ?').run(address_id)
        if (a.is_default) {
          db.prepare(
            `UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE member_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 1)`,
          ).run(member.id)
        }
      })()
      return ok([], '删除成功')
    },
  }),
}
