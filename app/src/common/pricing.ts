/**
 * The order confirmation's pricing request (`order_confirmPage` for the pending order input and the
 * chosen address). "结算" starts it at the tap, beside the confirmation's build, and hands it over:
 * the confirmation takes it for its first show instead of asking again. One hand-over at a time,
 * taken once, only for the same parameters, and only soon after the tap: one left behind (the
 * confirmation never opened) must not price a later opening with old figures.
 */
import { safeApi } from './api'
import type { Envelope } from './http'
import { store } from '~/store'

/** The pending order input as the backend takes it: `select` only when the cart wrote one. */
export function orderInput(): Record<string, any> {
  const input = store.vuex_orderConfirm ?? {}
  const out: Record<string, any> = { sku_details: Array.isArray(input.sku_details) ? input.sku_details.map((s: any) => ({ ...s })) : [] }
  if (Array.isArray(input.select)) out.select = [...input.select]
  return out
}

/** The pricing parameters: the chosen address's `id` (when one is chosen) and the pending input. */
export function pricingParams(): Record<string, any> {
  const addressId = store.vuex_address?.id
  return { ...(addressId ? { address_id: addressId } : {}), ...orderInput() }
}

/** How long a hand-over may wait for the confirmation to take it. */
const HELD_MS = 10_000

let held: { key: string; answer: Promise<Envelope>; at: number; settled?: Envelope } | null = null

/** Sends the pricing request for what the store holds now and keeps it for the confirmation. */
export function startPricing(): void {
  const params = pricingParams()
  const h: NonNullable<typeof held> = { key: JSON.stringify(params), answer: safeApi.order_confirmPage(params), at: Date.now() }
  h.answer.then(
    (res) => (h.settled = res),
    () => {},
  )
  held = h
}

/** The hand-over when it is for exactly these parameters and still fresh. */
function heldFor(params: Record<string, any>) {
  const h = held
  return h && h.key === JSON.stringify(params) && Date.now() - h.at < HELD_MS ? h : undefined
}

/** The handed-over answer for exactly these parameters when it is already back (taken, once). */
export function pricingReady(params: Record<string, any>): Envelope | undefined {
  const h = heldFor(params)
  if (!h?.settled) return undefined
  held = null
  return h.settled
}

/** The handed-over answer for exactly these parameters, once; otherwise a request of its own. */
export function pricingAnswer(params: Record<string, any>): Promise<Envelope> {
  const h = heldFor(params)
  held = null
  return h ? h.answer : safeApi.order_confirmPage(params)
}
