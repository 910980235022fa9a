import { EventEmitter } from 'node:events'

/** Something that happened to an order, told to the message and push services after commit. */
export interface OrderEvent {
  memberId: number
  orderId: number
  /** paid | shipped | received | cancelled | refund_apply | refund_done | expired */
  kind: string
  title: string
  content: string
  /** The order's paid amount in cents, where it matters (paid, refund_done). */
  amountCents?: number
}

/** A message from the shop's staff: to one member, or to every member (memberId null). */
export interface NoticeEvent {
  memberId: number | null
  title: string
  content: string
}

export interface EventMap {
  order: [OrderEvent]
  notice: [NoticeEvent]
}

/** In-process events between areas, so that the shop need not know who listens. */
export class Events extends EventEmitter<EventMap> {
  /** Listeners run synchronously; one that throws must not break the operation that emitted. */
  safeEmit<K extends keyof EventMap>(name: K, ...args: EventMap[K]) {
    for (const l of this.listeners(name) as ((...a: EventMap[K]) => void)[]) {
      try {
        l(...args)
      } catch (e) {
        console.error(`event ${String(name)} listener failed:`, (e as Error).message)
      }
    }
  }
}
