/** A cart line as `cart_lists` gives it, plus the screen's own `checked`. */
export interface CartLine {
  goods_item_id: number | string
  spu?: number | string
  thumb_url?: string
  goods_name?: string
  spece_value_title?: string
  one_amount?: string
  unit?: string
  num: number | string
  /** kept by the screen only */
  checked: boolean
}
