// One load run (autocannon) in a process of its own, so the load never shares an event loop with
// another load or with what it measures. Prints one line of JSON with the figures.
// Usage: node scripts/bench/load.mjs '<run as JSON>'  (see `loadRun` in backend.mjs)
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
// autocannon is a development dependency of the server workspace.
const autocannon = createRequire(path.join(root, 'server', 'package.json'))('autocannon')

const run = JSON.parse(process.argv[2])

/** Deterministic pseudo-random numbers in [0, 1) (a linear congruential sequence). */
function rng(seed) {
  let x = seed >>> 0
  return () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 4294967296
}

/** The j-th of the len-digit words, in a scrambled order (7919 is prime to 10: every word once). */
const word = (j, len) => String((j * 7919) % 10 ** len).padStart(len, '0')

/**
 * The n-th search word: digits of goods numbers, never the same word twice for n below 100,000.
 * Of each hundred: one of 3 digits (some 300 goods have it), nine of 4 (some 20 goods), ninety of
 * 5 (a goods or a few). Past 100,000 words of 6 digits follow.
 */
function keyword(n) {
  if (n >= 100_000) return word(n - 100_000, 6)
  const block = Math.floor(n / 100)
  const r = n % 100
  if (r === 50) return word(block, 3)
  if (r % 10 === 0) return word(block * 9 + (r < 50 ? r / 10 : r / 10 - 1), 4)
  return word(block * 90 + r - Math.floor(r / 10) - 1, 5)
}

const rand = rng(run.seed ?? 1)
let next = run.start ?? 0
const bodies = {
  conf: () => '{}',
  search: () => JSON.stringify({ page: 1, search: keyword(next++) }),
  // A listing chosen at random, then a page of it at random.
  pages: () => {
    const l = run.listings[Math.floor(rand() * run.listings.length)]
    return JSON.stringify({ ...l.body, page: 1 + Math.floor(rand() * l.lastPage) })
  },
}
const body = bodies[run.bodies]

const times = []
const instance = autocannon(
  {
    url: run.url,
    connections: run.connections,
    duration: run.seconds,
    requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, setupRequest: (req) => ({ ...req, body: body() }) }],
  },
  (err, r) => {
    if (err) {
      console.error(err)
      process.exit(1)
    }
    times.sort((a, b) => a - b)
    const p99 = times.length ? times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] : null
    console.log(JSON.stringify({ rps: r.requests.average, p99, errors: r.errors + r.timeouts + r.non2xx, next }))
  },
)
// Every answer's own time, to a fraction of a millisecond (autocannon's histogram keeps whole ones).
instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
