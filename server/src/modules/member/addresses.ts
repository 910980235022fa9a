import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import { fail, ok, op, paged } from '../../ops.js'
import { zFlag, zId, zMobile, zOptId, zPage, zReq, zText } from '../../schema.js'
import type { Storage } from '../../storage/index.js'
import { districtNames, sameRegionText } from './region.js'
import { memberStore, type AddressFields, type AddressRow } from './store.js'

/** One page holds every address a member may keep, since the list screen reads only the first. */
const PAGE_SIZE = 50
export const MAX_ADDRESSES = PAGE_SIZE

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

/** One of the member's addresses by id; undefined when it is not theirs. */
export async function memberAddressIn(s: Storage, memberId: number, addressId: number): Promise<AddressRecord | undefined> {
  const r = await memberStore(s).address(memberId, addressId)
  return r && addressRecord(r)
}

/** `defaultAddress` through the storage layer. */
export async function defaultAddressIn(s: Storage, memberId: number): Promise<AddressRecord | undefined> {
  const r = await memberStore(s).defaultAddress(memberId)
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

const fields = (p: Form, region: string, isDefault: boolean): AddressFields => ({
  contact_name: p.contact_name,
  contact_mobile: p.contact_mobile,
  region_id: p.region_id,
  region,
  detail: p.detail,
  is_default: isDefault ? 1 : 0,
})

export const addressOps = {
  address_list: op({
    path: '/member/address/address_list',
    auth: 'member',
    schema: z.object({ page: zPage }),
    handler: async ({ page }, { storage, member }) => {
      const store = memberStore(storage)
      const total = await store.addressCount(member.id)
      const rows = await store.addresses(member.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return paged(rows.map(addressRecord), total, page, PAGE_SIZE)
    },
  }),

  address_detail: op({
    path: '/member/address/address_page',
    auth: 'member',
    schema: z.object({ address_id: zId('地址ID') }),
    handler: async ({ address_id }, { storage, member }) => (await memberAddressIn(storage, member.id, address_id)) ?? fail('地址不存在'),
  }),

  address_add: op({
    path: '/member/address/add_address',
    auth: 'member',
    schema: form,
    handler: async (p, { storage, member }) => {
      const region = regionOf(p)
      const id = await storage.transaction(async (tx) => {
        const store = memberStore(tx)
        // The member's adds and edits take turns: the cap and the one default are decided on what is there.
        await store.lockMember(member.id)
        const count = await store.addressCount(member.id)
        if (count >= MAX_ADDRESSES) fail(`最多添加${MAX_ADDRESSES}个收货地址`)
        // The first address is the default one; a new default replaces the old.
        const isDefault = p.is_default || count === 0
        if (isDefault) await store.clearDefault(member.id)
        return store.addAddress(member.id, fields(p, region, isDefault), now())
      })
      return ok({ id }, '添加成功')
    },
  }),

  address_edit: op({
    path: '/member/address/edit_address',
    auth: 'member',
    schema: form,
    handler: async (p, { storage, member }) => {
      if (!p.address_id) fail('地址不存在')
      const region = regionOf(p)
      await storage.transaction(async (tx) => {
        const store = memberStore(tx)
        await store.lockMember(member.id)
        if (!(await store.address(member.id, p.address_id!))) fail('地址不存在')
        if (p.is_default) await store.clearDefault(member.id)
        await store.updateAddress(member.id, p.address_id!, fields(p, region, p.is_default))
      })
      return ok({ id: p.address_id }, '修改成功')
    },
  }),

  address_del: op({
    path: '/member/address/del_address',
    auth: 'member',
    schema: z.object({ address_id: zId('地址ID') }),
    handler: async ({ address_id }, { storage, member }) => {
      await storage.transaction(async (tx) => {
        const store = memberStore(tx)
        await store.lockMember(member.id)
        const a = (await store.address(member.id, address_id)) ?? fail('地址不存在')
        // Kept for the orders that point at it; hidden from the member.
        await store.deleteAddress(address_id)
        if (a.is_default === 1) await store.defaultToNewest(member.id)
      })
      return ok([], '删除成功')
    },
  }),
}
