import type { ShopModule } from '../types.js'

export const system: ShopModule = {
  name: 'system',
  ops: {},
}
