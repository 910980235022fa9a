/**
 * The link that invites a friend: it opens registration with the member's invitation code
 * already in its field. It points at the web client as the shop's backend serves it (`baseUrl`),
 * so it opens in any browser, also when the member shares it from the phone app.
 */
import { baseUrl } from '~/config'

export const REGISTER_ROUTE = '/pages/user/register'

export function inviteLink(regcode: string, base: string = baseUrl): string {
  return `${base.replace(/\/+$/, '')}/#${REGISTER_ROUTE}?regcode=${encodeURIComponent(regcode)}`
}
