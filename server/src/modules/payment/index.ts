import type { ShopModule } from '../types.js'

export const payment: ShopModule = {
  name: 'payment',
  ops: {},
}
