import type { ShopModule } from '../types.js'

export const push: ShopModule = {
  name: 'push',
  ops: {},
}
