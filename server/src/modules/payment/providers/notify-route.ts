import type { FastifyInstance } from 'fastify'
import type { NotificationEvent, PayProvider } from './types.js'

/**
 * A provider's notification route: public (the provider calls it, with no member token), but it
 * acts on nothing unsigned. The raw body is kept for the signature check, the body limit is small,
 * and every failure, an error of our own included, gets the provider's own failure answer, so the
 * provider sends the notification again rather than taking a 200 envelope for "received".
 */
export interface NotifyRouteOptions {
  provider: PayProvider
  path: string
  /** Acts on a verified notification; true when handled (settled now or before), false to have it sent again. */
  handle: (event: NotificationEvent) => boolean | Promise<boolean>
  /** Where refusals and failures are told: a reason, never the body. */
  log: (line: string) => void
  /** Requests per client address per minute; false for none. */
  perMinute: number | false
  bodyLimit?: number
}

export const NOTIFY_BODY_LIMIT = 16 * 1024

export async function notifyRoute(app: FastifyInstance, o: NotifyRouteOptions) {
  await app.register(async (scope) => {
    const fail = o.provider.notificationAnswer(false)
    scope.removeAllContentTypeParsers()
    // Whatever the declared type (JSON from WeChat Pay, a form from Alipay), the text is what was signed.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: o.bodyLimit ?? NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body))
    scope.setErrorHandler((err, _req, reply) => {
      o.log(`${o.provider.name} notification not handled: ${(err as { statusCode?: number }).statusCode ?? ''} ${String((err as Error).message).split('\n')[0].slice(0, 160)}`)
      return reply.code(fail.status).type(fail.contentType).send(fail.body)
    })
    scope.post(o.path, { bodyLimit: o.bodyLimit ?? NOTIFY_BODY_LIMIT, config: { rateLimit: o.perMinute ? { max: o.perMinute, timeWindow: 60_000 } : false } }, async (req, reply) => {
      const v = o.provider.verifyNotification(req.headers, typeof req.body === 'string' ? req.body : '')
      let handled = false
      if (!v.ok) o.log(`${o.provider.name} notification refused from ${req.ip}: ${v.reason}`)
      else handled = await o.handle(v.event)
      const a = o.provider.notificationAnswer(handled)
      return reply.code(a.status).type(a.contentType).send(a.body)
    })
  })
}
