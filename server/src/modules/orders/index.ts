import type { ShopModule } from '../types.js'

export const orders: ShopModule = {
  name: 'orders',
  ops: {},
}
