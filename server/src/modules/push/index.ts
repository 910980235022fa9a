import { z } from 'zod'
import { bearer, sha256 } from '../../auth.js'
import { now } from '../../db/index.js'
import type { NoticeBus, PushNotice } from '../../cluster/index.js'
import type { Events, NoticeEvent, OrderEvent } from '../../events.js'
import { fail, ok, op } from '../../ops.js'
import { originOf } from '../../request.js'
import { zReq } from '../../schema.js'
import { mediaPath } from '../system/media.js'
import type { ShopModule } from '../types.js'
import { PushHub, type LoginCheck } from './hub.js'
import { pushStore } from './store.js'

/** Interval of the service's liveness check, ms (PUSH_PING_MS). */
export const pingInterval = () => Number(process.env.PUSH_PING_MS) || 25000

// One hub per app; the app's event bus identifies it (operations are shared by every app in a process).
const hubs = new WeakMap<Events, PushHub>()

/** The push hub of an app, found by its event bus. */
export function hubOf(events: Events): PushHub | undefined {
  return hubs.get(events)
}

/**
 * The "home_info" notice for an order event. It names the order only where the app can open it:
 * a VIP plan order has no order screen.
 */
export function homeInfo(e: Pick<OrderEvent, 'orderId' | 'title' | 'content'>, origin: string, opensOrder = true) {
  return {
    type: 'notice',
    channel_type: 'home_info',
    info: { audio: origin + mediaPath.noticeSound, title: e.title, content: e.content, ...(opensOrder ? { order_id: e.orderId } : {}) },
  }
}

/**
 * Hands the hub every notice the bus brings (raised on this instance or another), for the member's
 * sockets held here. Returns the unsubscribe.
 */
export function relay(bus: NoticeBus, hub: PushHub, loginValid: LoginCheck): () => void {
  return bus.subscribe((n: PushNotice) => {
    const frame = (origin: string) => homeInfo(n, origin, n.opensOrder)
    if (n.memberId === 0) hub.toAll(frame, loginValid)
    else hub.toMember(n.memberId, frame, loginValid)
  })
}

export const push: ShopModule = {
  name: 'push',
  ops: {
    shake: op({
      path: '/im/chat/shake',
      // A visitor's channel stays unbound without a fuss; a token that is no longer valid answers 401.
      auth: 'optional',
      schema: z.object({ client_id: zReq('client_id', 64) }),
      handler: (p, c) => {
        if (!c.member) {
          if (bearer(c.req.headers.authorization)) return fail('登录已失效，请重新登录', 401)
          return ok({ bound: false }, '未登录，暂不接收通知')
        }
        const hub = hubs.get(c.events)
        if (!hub || !hub.bind(p.client_id, c.member.id, sha256(bearer(c.req.headers.authorization) ?? ''))) return fail('推送连接不存在或已断开')
        return ok({ bound: true }, '绑定成功')
      },
    }),
  },

  async routes(app, ctx) {
    const hub = new PushHub()
    hubs.set(ctx.events, hub)
    await app.register((await import('@fastify/websocket')).default, { options: { maxPayload: 4096 } })
    app.get('/ws', { websocket: true }, (socket, req) => {
      // One address keeps only so many connections open; the one over the cap is closed at once.
      if (hub.fromAddress(req.ip) >= ctx.settings.pushPerAddress) {
        socket.close(1008, 'too many connections')
        return
      }
      hub.add(socket, originOf(req, ctx.settings), req.ip)
    })
  },

  init(ctx) {
    const hub = hubs.get(ctx.events)
    if (!hub) return
    const store = pushStore(ctx.storage)
    const valid: LoginCheck = (tokenHash, memberId) => store.loginValid(tokenHash, memberId, now())
    const { bus } = ctx.cluster
    const stopRelay = relay(bus, hub, valid)
    // Notices go to the bus one after the other, in the order they were raised.
    let raised = Promise.resolve()
    const raise = (notice: () => Promise<PushNotice>) => {
      raised = raised.then(async () => bus.publish(await notice())).catch((err) => console.error('push notice not sent:', (err as Error).message))
    }
    // The notice goes through the bus, which brings it to this instance's sockets and every other's.
    const onOrder = (e: OrderEvent) => {
      // Looked up at once; an order that cannot be looked up is not named.
      const opens = store.orderKind(e.orderId).then((kind) => kind !== 'vip', () => false)
      const { memberId, orderId, kind, title, content } = e
      raise(async () => ({ memberId, orderId, kind, title, content, opensOrder: await opens }))
    }
    ctx.events.on('order', onOrder)
    // A staff message opens no order: the notice names none; one to every member goes to them all.
    const onNotice = (e: NoticeEvent) => {
      const { title, content } = e
      raise(async () => ({ memberId: e.memberId ?? 0, orderId: 0, kind: 'notice', title, content, opensOrder: false }))
    }
    ctx.events.on('notice', onNotice)
    const timer = setInterval(() => {
      hub.dropEnded(valid)
      hub.pingAll()
    }, pingInterval())
    timer.unref()
    return () => {
      clearInterval(timer)
      ctx.events.off('order', onOrder)
      stopRelay()
      ctx.events.off('notice', onNotice)
      hub.closeAll()
    }
  },
}
