import type { ShopModule } from './types.js'
import { system } from './system/index.js'
import { account } from './account/index.js'
import { catalogue } from './catalogue/index.js'
import { cart } from './cart/index.js'
import { orders } from './orders/index.js'
import { payment } from './payment/index.js'
import { coupons } from './coupons/index.js'
import { member } from './member/index.js'
import { wallet } from './wallet/index.js'
import { team } from './team/index.js'
import { messages } from './messages/index.js'
import { push } from './push/index.js'
import { update } from './update/index.js'

/** Every area of the backend, in seeding order. */
export const modules: ShopModule[] = [system, account, catalogue, coupons, cart, orders, payment, member, wallet, team, messages, push, update]
