import type { ShopModule } from '../types.js'

export const member: ShopModule = {
  name: 'member',
  ops: {},
}
