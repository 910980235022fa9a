/** Membership plans as `vip_list` answers them, and the savings tag of the pay button. */

export interface VipPlan {
  id: number | string
  name: string
  /** Price charged. */
  discount_price: string | number
  /** Regular price. */
  price: string | number
  is_super?: boolean | number
}

/** Whole cents of an amount sent as text; null when it is no amount. */
function cents(v: unknown): number | null {
  const n = Number(v)
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? null : Math.round(n * 100)
}

/** "已省10.00元" when the regular price is above the charged one; '' otherwise. */
export function savedText(plan: Partial<VipPlan> | undefined): string {
  const price = cents(plan?.price)
  const charged = cents(plan?.discount_price)
  if (price === null || charged === null || price - charged <= 0) return ''
  return `已省${((price - charged) / 100).toFixed(2)}元`
}
