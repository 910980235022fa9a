import type { ShopModule } from '../types.js'

export const update: ShopModule = {
  name: 'update',
  ops: {},
}
