import type { ShopModule } from '../types.js'

export const wallet: ShopModule = {
  name: 'wallet',
  ops: {},
}
