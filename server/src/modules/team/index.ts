import type { ShopModule } from '../types.js'

export const team: ShopModule = {
  name: 'team',
  ops: {},
}
