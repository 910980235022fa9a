import type { ShopModule } from '../types.js'

export const cart: ShopModule = {
  name: 'cart',
  ops: {},
}
