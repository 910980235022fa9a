import type { ShopModule } from '../types.js'

export const catalogue: ShopModule = {
  name: 'catalogue',
  ops: {},
}
