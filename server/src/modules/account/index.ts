import type { ShopModule } from '../types.js'

export const account: ShopModule = {
  name: 'account',
  ops: {},
}
