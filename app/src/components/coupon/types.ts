import type { ExtractPublicPropTypes, PropType } from 'vue'

/** A coupon as `coupon_list` and `coupon_user_list` send it (the fields the card and screens read). */
export interface CouponRecord {
  id?: number | string
  name?: string
  /** Centre: 2 = fully exchanged. Mine: 1 to use, 2 used, 3 expired. */
  status?: number | string
  status_text?: string
  /** Validity text (centre). */
  expire_text?: string
  /** Mine: 2 = valid without end. */
  valid_type?: number | string
  /** Mine: last day of validity. */
  end_day?: string
  /** Centre: points needed for the exchange; 0 = none. */
  integral?: number | string
  [key: string]: unknown
}

export const couponProps = {
  /** `index`: card of the coupon centre; `user`: card of my coupons. */
  type: { type: String as PropType<'index' | 'user'>, default: 'index' },
  /** Colour of the border, the texts and the divider. */
  color: { type: String, default: '' },
  /** Fill of the two notches: the background behind the card. */
  dotColor: { type: String, default: '' },
  /** The coupon shown. */
  detail: { type: Object as PropType<CouponRecord>, default: () => ({}) },
}

export type CouponProps = ExtractPublicPropTypes<typeof couponProps>
