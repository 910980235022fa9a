/*
 * Joins the address, help and feedback operations into one shop module and seeds its data. Help
 * goes into any shop, but the addresses need the demo member, so that member has to exist before
 * the seed runs.
 */
import type { DB } from '../../db/index.js'
import { now } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import type { ShopModule } from '../types.js'
import { addressOps } from './addresses.js'
import { feedbackOps } from './feedback.js'
import { helpOps, seedHelp } from './help.js'
import { districtNames } from './region.js'
import { memberStore } from './store.js'

export { addressRecord, defaultAddressIn, memberAddressIn, type AddressRecord } from './addresses.js'
export { memberStore } from './store.js'

/** The demo member seeded by the account area, found by mobile. */
export const demoMemberId = (db: DB) => db.prepare("SELECT id FROM members WHERE mobile = '13800138000'").pluck().get() as number | undefined

/** `demoMemberId` through the storage layer. */
export const demoMemberIdIn = (s: Storage) => memberStore(s).demoMemberId()

function seed(db: DB) {
  const t = now()
  seedHelp(db, t)
  const id = demoMemberId(db)
  if (!id) return
  const add = db.prepare(
    `INSERT INTO addresses (member_id, contact_name, contact_mobile, region_id, region, detail, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const [name, mobile, code, detail, isDefault] of [
    ['张晓明', '13800138000', '330106', '文三路 478 号华星科技大厦 8 楼', 1],
    ['李芳', '13912345678', '310104', '漕溪北路 88 号圣爱大厦 1203 室', 0],
  ] as const) {
    // The `!` holds only while both codes are in the area data; an unknown code gives null and
    // stops the seed here. For 330106 the names come from 330000, 330100 and 330106, joined by
    // "/".
    add.run(id, name, mobile, code, districtNames(code)!.join('/'), detail, isDefault, t)
  }
}

export const member: ShopModule = {
  name: 'member',
  ops: { ...addressOps, ...helpOps, ...feedbackOps },
  seed,
}
