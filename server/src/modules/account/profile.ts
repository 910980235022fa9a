import { now } from '../../db/index.js'
import type { Storage } from '../../storage/index.js'
import { yuan } from '../../money.js'
import { unreadCountIn } from '../messages/counts.js'
import { orderCountsIn } from '../orders/counts.js'
import { absolute, mediaPath } from '../system/media.js'
import { accountStore } from './store.js'

/** A date as "2027-01-31" in China time, the way the screens show end dates. */
export function dateText(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10)
}

const orderCountKeys = ['nopay', 'pay', 'send_goods', 'receiving', 'refund']

/**
 * The member profile record that `material` and every login answer carry; undefined for an unknown
 * id. Read in one transaction, so the counts belong to the same moment as the row.
 */
export async function profileIn(s: Storage, memberId: number, origin: string) {
  const read = await s.transaction(async (tx) => {
    const m = await accountStore(tx).row(memberId)
    if (!m) return undefined
    const orders = await orderCountsIn(tx, m.id)
    const unread = await unreadCountIn(tx, m.id)
    return { m, orders, unread }
  })
  if (!read) return undefined
  const { m } = read
  const isVip = m.vip_end_time > now()
  const counts = { ...Object.fromEntries(orderCountKeys.map((k) => [k, 0])), ...read.orders }
  return {
    id: m.id,
    name: m.name,
    avatar: m.avatar ?? '',
    avatar_url: absolute(origin, m.avatar_url || mediaPath.avatar),
    mobile: m.mobile ?? '',
    is_vip: isVip,
    vip_info: isVip ? { combo_id: m.vip_combo_id, type_text: m.vip_type_text, end_time: dateText(m.vip_end_time) } : null,
    points: m.points,
    deposit: yuan(m.deposit_cents),
    frozen: yuan(m.frozen_cents),
    order_count: counts,
    message_count: read.unread,
    trade_pwd: m.trade_pwd_hash ? 1 : 0,
    has_password: m.password_hash ? 1 : 0,
    regcode: m.regcode,
    inviter_id: m.inviter_id ?? 0,
    status: m.status,
    created_at: m.created_at,
  }
}

export type Profile = NonNullable<Awaited<ReturnType<typeof profileIn>>>
