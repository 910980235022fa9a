import { yuan } from '../../money.js'
import { fail } from '../../ops.js'
import { absUrl } from '../catalogue/format.js'
import { bestCouponIn, usableCouponIn, type HeldCoupon } from '../coupons/usable.js'
import { defaultAddressIn, memberAddressIn, type AddressRecord } from '../member/addresses.js'
import type { Storage } from '../../storage/index.js'
import type { StockBack } from './lifecycle.js'
import { orderStore, type PricedLine } from './store.js'

/** Delivery: a flat fee, waived from a goods amount (before coupons) of FREE_FROM; points orders ship free. */
export const TRANSPORT_CENTS = 800
export const FREE_FROM_CENTS = 9900
/** Cash-back on the goods amount after coupons, credited to the frozen balance when paid. */
export const REBATE_RATE = 0.01
export const VIP_REBATE_RATE = 0.03

export interface SkuInput {
  goods_item_id: number
  num: number
}

export type { PricedLine } from './store.js'

export interface Priced {
  orderType: 'normal' | 'points'
  lines: PricedLine[]
  originalCents: number
  goodsCents: number // before the coupon
  coupon?: HeldCoupon
  couponCents: number
  transportCents: number
  originalTransportCents: number
  payCents: number
  integral: number
  rebateCents: number
}

/**
 * Loads the ordered goods items (duplicates merged), refusing what cannot be sold in that number.
 * `back` is stock this transaction gives back but has not written yet: it counts as there.
 */
export async function loadLines(s: Storage, skus: SkuInput[], back?: StockBack): Promise<PricedLine[]> {
  if (!skus.length) fail('请选择商品')
  const nums = new Map<number, number>()
  for (const s of skus) nums.set(s.goods_item_id, (nums.get(s.goods_item_id) ?? 0) + s.num)
  const ids = [...nums.keys()]
  const byId = new Map((await orderStore(s).lines(ids)).map((r) => [r.goods_item_id, r]))
  return ids.map((id) => {
    const r = byId.get(id)
    if (!r || r.item_status !== 1 || r.goods_status !== 1) return fail('商品不存在或已下架')
    const num = nums.get(id)!
    r.stock += back?.get(id)?.num ?? 0
    if (num > r.stock) fail(r.stock > 0 ? `${r.goods_name}库存不足，仅剩${r.stock}件` : `${r.goods_name}已售罄`)
    const { item_status: _a, goods_status: _b, ...line } = r
    return { ...line, num }
  })
}

/**
 * Prices an order: goods at today's prices, the coupon (`'best'`, a held coupon id, or none), the
 * delivery fee and the cash-back. Points goods and shop goods are not ordered together.
 */
export async function priceOrder(s: Storage, memberId: number, skus: SkuInput[], coupon: 'best' | number | undefined, at: number, back?: StockBack): Promise<Priced> {
  const lines = await loadLines(s, skus, back)
  const types = new Set(lines.map((l) => l.type))
  if (types.size > 1) fail('积分商品需单独兑换')
  const orderType = types.has(2) ? 'points' : 'normal'
  const originalCents = lines.reduce((s, l) => s + l.price_cents * l.num, 0)
  const goodsCents = lines.reduce((s, l) => s + l.activity_price_cents * l.num, 0)
  const integral = lines.reduce((s, l) => s + l.integral * l.num, 0)
  if (orderType === 'points') {
    return { orderType, lines, originalCents: 0, goodsCents: 0, couponCents: 0, transportCents: 0, originalTransportCents: 0, payCents: 0, integral, rebateCents: 0 }
  }
  let held: HeldCoupon | undefined
  if (coupon === 'best') held = await bestCouponIn(s, memberId, goodsCents, at)
  else if (coupon !== undefined) {
    held = await usableCouponIn(s, memberId, coupon, goodsCents, at)
    if (!held) fail('优惠券不可用，请返回重新确认订单')
  }
  const couponCents = held?.reduce_cents ?? 0
  const transportCents = goodsCents >= FREE_FROM_CENTS ? 0 : TRANSPORT_CENTS
  const isVip = (await orderStore(s).vipEnd(memberId)) > at
  const rebateCents = Math.floor((goodsCents - couponCents) * (isVip ? VIP_REBATE_RATE : REBATE_RATE))
  return {
    orderType,
    lines,
    originalCents,
    goodsCents,
    coupon: held,
    couponCents,
    transportCents,
    originalTransportCents: TRANSPORT_CENTS,
    payCents: goodsCents - couponCents + transportCents,
    integral,
    rebateCents,
  }
}

/**
 * The member's address by id, or (none asked) the default one, else the newest. With `fallback`,
 * an id that is not one of the member's addresses (deleted since, or left on the device by another
 * account) also gives the default one instead of a refusal; it never gives another member's.
 */
export async function orderAddress(s: Storage, memberId: number, addressId: number | undefined, fallback = false): Promise<AddressRecord | undefined> {
  if (addressId !== undefined) {
    const a = await memberAddressIn(s, memberId, addressId)
    if (a) return a
    if (!fallback) fail('收货地址不存在，请重新选择')
  }
  return defaultAddressIn(s, memberId)
}

/** The confirmation answer. */
export function confirmRecord(p: Priced, address: AddressRecord | undefined, origin: string) {
  return {
    order_type: p.orderType,
    address: address ?? {},
    goods: p.lines.map((l) => ({
      goods_item_id: l.goods_item_id,
      goods_id: l.goods_id,
      thumb_url: absUrl(origin, l.thumb),
      goods_name: l.goods_name,
      spece_value_title: l.spece_value_title,
      num: l.num,
      price: yuan(l.price_cents),
      activity_price: yuan(l.activity_price_cents),
      integral: l.integral,
      unit: l.unit,
    })),
    original_total_amount: yuan(p.originalCents),
    goods_amount: yuan(p.goodsCents - p.couponCents),
    coupon_id: p.coupon?.id ?? 0,
    coupon_name: p.coupon?.name ?? '',
    coupon_amount: yuan(p.couponCents),
    transport_amount: yuan(p.transportCents),
    original_transport_amount: yuan(p.originalTransportCents),
    pay_amount: yuan(p.payCents),
    integral: p.integral,
    rebate_money: yuan(p.rebateCents),
  }
}
