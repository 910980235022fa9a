import { yuan } from '../../money.js'
import { absUrl } from '../catalogue/format.js'
import type { CartLineRow } from './store.js'

export function lineRecord(r: CartLineRow, origin: string) {
  return {
    id: r.id,
    goods_item_id: r.goods_item_id,
    goods_id: r.goods_id,
    spu: r.spu,
    thumb_url: absUrl(origin, r.thumb || r.img_path),
    goods_name: r.goods_name,
    spece_value_title: r.spece_value_title,
    one_amount: yuan(r.activity_price_cents),
    price: yuan(r.price_cents),
    unit: r.unit,
    num: r.num,
    stock: r.stock,
    // Goods taken off sale stay in the cart but cannot be ordered.
    is_valid: r.goods_status === 1 && r.item_status === 1,
  }
}
