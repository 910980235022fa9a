// A plain Fastify route answering a fixed JSON payload: the yardstick for the backend's own cost
// per operation. Usage: node scripts/bench/plain.mjs <port> <path> '<payload as JSON>'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const Fastify = createRequire(path.join(root, 'server', 'package.json'))('fastify')

const [port, route, payload] = [Number(process.argv[2]), process.argv[3], JSON.parse(process.argv[4])]
const app = Fastify()
app.post(route, async () => payload)
await app.listen({ host: '127.0.0.1', port })
console.log('listening')
