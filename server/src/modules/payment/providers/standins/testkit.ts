import Fastify, { type FastifyInstance } from 'fastify'
import type { PayOrder } from '../types.js'

/** Listens on a free loopback port; answers the server's origin. */
export async function listenLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
}

let seq = 0
/** An order due in 15 minutes, with a number of its own. */
export const testOrder = (prefix: string, over: Partial<PayOrder> = {}): PayOrder => ({
  out_trade_no: `${prefix}${Date.now()}${++seq}`,
  amount_cents: 2890,
  subject: 'Orvani订单 202612260001',
  expire_at: Math.floor(Date.now() / 1000) + 900,
  ...over,
})

/** The two ways a provider is down: nothing listens at its address, or a gateway in front answers 502. */
export const downPlaces: [string, () => Promise<{ origin: string; stop: () => Promise<void> }>][] = [
  [
    'nothing listening',
    async () => {
      const dead = Fastify()
      const origin = await listenLoopback(dead)
      await dead.close()
      return { origin, stop: async () => {} }
    },
  ],
  [
    'a gateway answering 502 unsigned',
    async () => {
      const gw = Fastify()
      gw.all('/*', async (_q, r) => r.code(502).type('text/html').send('<html>Bad Gateway</html>'))
      return { origin: await listenLoopback(gw), stop: () => gw.close() }
    },
  ],
]
