import { now, type DB } from '../../db/index.js'
import { yuan } from '../../money.js'
import { unreadCount } from '../messages/counts.js'
import { orderCounts } from '../orders/counts.js'
import { absolute, mediaPath } from '../system/media.js'

interface MemberRow {
  id: number
  mobile: string | null
  name: string
  avatar: number | null
  avatar_url: string
  password_hash: string | null
  trade_pwd_hash: string | null
  deposit_cents: number
  frozen_cents: number
  points: number
  vip_combo_id: number | null
  vip_type_text: string
  vip_end_time: number
  regcode: string
  inviter_id: number | null
  status: string
  created_at: number
}

/** A date as "2027-01-31" in China time, the way the screens show end dates. */
export function dateText(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10)
}

const orderCountKeys = ['nopay', 'pay', 'send_goods', 'receiving', 'refund']

/** The member profile record that `material` and every login answer carry; undefined for an unknown id. */
export function profileOf(db: DB, memberId: number, origin: string) {
  const m = db.prepare('SELECT * FROM members WHERE id = ?').get(memberId) as MemberRow | undefined
  if (!m) return undefined
  const isVip = m.vip_end_time > now()
  const counts = { ...Object.fromEntries(orderCountKeys.map((k) => [k, 0])), ...orderCounts(db, m.id) }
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
    message_count: unreadCount(db, m.id),
    trade_pwd: m.trade_pwd_hash ? 1 : 0,
    has_password: m.password_hash ? 1 : 0,
    regcode: m.regcode,
    inviter_id: m.inviter_id ?? 0,
    status: m.status,
    created_at: m.created_at,
  }
}

export type Profile = NonNullable<ReturnType<typeof profileOf>>
