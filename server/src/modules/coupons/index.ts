import type { ShopModule } from '../types.js'

export const coupons: ShopModule = {
  name: 'coupons',
  ops: {},
}
