import type { ShopModule } from '../types.js'

export const messages: ShopModule = {
  name: 'messages',
  ops: {},
}
