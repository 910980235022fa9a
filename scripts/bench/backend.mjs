// The backend's figures at a large catalogue: each load runs in a process of its own
// (scripts/bench/load.mjs); every figure is the median of a few rounds, taken in turn, so that
// the machine's drift falls on all of them alike.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { root } from '../lib.mjs'
import { freePort, post, runQuiet, track } from './procs.mjs'

const CONF = '/system/basic/conf'
const GOODS = '/shop/goods/goods'

/** One load run; resolves with { rps, p99 (ms), errors, next (the next search word's number) }. */
async function loadRun(run) {
  const r = await runQuiet(process.execPath, [path.join(root, 'scripts', 'bench', 'load.mjs'), JSON.stringify(run)], { timeoutMs: (run.seconds + 30) * 1000 })
  const line = r.out.trim().split('\n').pop()
  if (r.code !== 0) throw new Error(`load run failed:\n${r.out.slice(-2000)}`)
  return JSON.parse(line)
}

/** A plain Fastify server answering `payload` at `route`; resolves with its address and a stop. */
async function startPlain(route, payload) {
  const port = await freePort()
  const child = track(spawn(process.execPath, [path.join(root, 'scripts', 'bench', 'plain.mjs'), String(port), route, JSON.stringify(payload)], { stdio: ['ignore', 'pipe', 'pipe'] }))
  let out = ''
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => ((out += d), out.includes('listening') && resolve()))
    child.stderr.on('data', (d) => (out += d))
    child.once('exit', (code) => reject(new Error(`plain Fastify exited (${code}):\n${out}`)))
  })
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGKILL') }
}

/** Every listing a shopper can open, with its last page: all goods, home, points, each category. */
async function listings(base) {
  const cats = (await post(base, '/shop/category/category_list_all')).data ?? []
  const bodies = [{}, { is_register: 1 }, { type: 2 }, ...cats.flatMap((c) => [c, ...(c.child ?? [])]).map((c) => ({ goods_category_id: c.id }))]
  const out = []
  for (const body of bodies) {
    const env = await post(base, GOODS, { ...body, page: 1 })
    if (env.code !== 1) throw new Error(`getGoodsList ${JSON.stringify(body)} answered code ${env.code}: ${env.msg}`)
    out.push({ body, lastPage: env.data.last_page })
  }
  return out
}

/**
 * Orders placed by `buyers` members at once (each a loop of confirm_order, one piece of `item`):
 * orders a second and the p99 of an order's answer, over `seconds`.
 */
export async function orderFigure(base, { item, buyers }, seconds = 4) {
  const times = []
  let errors = 0
  const until = Date.now() + seconds * 1000
  await Promise.all(
    buyers.map(async (b) => {
      while (Date.now() < until) {
        const t0 = performance.now()
        const res = await fetch(base + '/shop/order/confirm_order', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
          body: JSON.stringify({ note: '', address_id: b.addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: item, num: 1 }] }),
        })
        const env = await res.json()
        if (env.code === 1) times.push(performance.now() - t0)
        else errors += 1
      }
    }),
  )
  const sorted = times.sort((a, b) => a - b)
  return { rps: times.length / seconds, p99: sorted.length ? sorted[Math.floor(sorted.length * 0.99)] : null, errors, members: buyers.length }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * conf alone, a plain Fastify route with conf's payload, a search with a new word every request,
 * a random page of a random listing, and conf beside a burst of such searches (`burst`
 * connections, as many as conf's own by default); `rounds` rounds of `seconds` each (after a
 * one-second warm-up of each kind), ten connections per load.
 */
export async function backendFigures(base, { rounds = 3, seconds = 4, burst = 10 } = {}) {
  const confEnv = await post(base, CONF)
  if (confEnv.code !== 1) throw new Error(`conf answered code ${confEnv.code}: ${confEnv.msg}`)
  const total = (await post(base, GOODS, { page: 1 })).data?.total
  const lists = await listings(base)
  const plain = await startPlain(CONF, confEnv)
  try {
    let next = 0
    const kinds = {
      plain: (s, c = 10) => loadRun({ url: plain.url + CONF, connections: c, seconds: s, bodies: 'conf' }),
      conf: (s, c = 10) => loadRun({ url: base + CONF, connections: c, seconds: s, bodies: 'conf' }),
      search: async (s, c = 10) => {
        const r = await loadRun({ url: base + GOODS, connections: c, seconds: s, bodies: 'search', start: next })
        next = r.next
        return r
      },
      pages: (s, c = 10, seed = 1) => loadRun({ url: base + GOODS, connections: c, seconds: s, bodies: 'pages', listings: lists, seed }),
    }
    for (const k of Object.keys(kinds)) await kinds[k](1)
    const runs = { plain: [], conf: [], search: [], pages: [], mixed: [] }
    for (let round = 0; round < rounds; round++) {
      runs.plain.push(await kinds.plain(seconds))
      runs.conf.push(await kinds.conf(seconds))
      runs.search.push(await kinds.search(seconds))
      runs.pages.push(await kinds.pages(seconds, 10, round + 1))
      // The burst starts first and outlasts conf's run, so conf meets it all along.
      const searching = kinds.search(seconds + 1, burst)
      await new Promise((r) => setTimeout(r, 300))
      runs.mixed.push(await kinds.conf(seconds))
      await searching
    }
    const fig = (rs) => ({ rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)), errors: rs.reduce((n, r) => n + r.errors, 0) })
    return {
      total,
      burst,
      rounds,
      seconds,
      plain: fig(runs.plain),
      conf: fig(runs.conf),
      search: fig(runs.search),
      pages: fig(runs.pages),
      mixed: fig(runs.mixed),
      words: next,
    }
  } finally {
    plain.stop()
  }
}

const mark = (ok) => (ok ? '✓' : '✗')
const x = (n) => `${n.toFixed(2)}×`

/** Prints the backend's figures, each beside its goal. */
export function printBackend(f) {
  const line = (label, r, tail) =>
    console.log(`  ${label.padEnd(38)} ${String(Math.round(r.rps)).padStart(6)} req/s  p99 ${r.p99 === null ? '—' : r.p99.toFixed(2).padStart(6)} ms${r.errors ? `  ${r.errors} errors` : ''}   ${tail}`)
  const search = f.search.rps / f.conf.rps
  const pages = f.pages.rps / f.conf.rps
  const stall = f.mixed.p99 / f.conf.p99
  line('plain Fastify route, conf’s payload', f.plain, '')
  const conf = f.conf.rps / f.plain.rps
  line('conf', f.conf, `${x(conf)} plain Fastify   target ≥ 0.75×  ${mark(conf >= 0.75)}`)
  line('search, a new word every request', f.search, `${x(search)} conf   target ≥ 0.5× and p99 < 20 ms  ${mark(search >= 0.5 && f.search.p99 < 20)}`)
  line('random page of a random listing', f.pages, `${x(pages)} conf   target ≥ 0.9×  ${mark(pages >= 0.9)}`)
  line(`conf beside a search burst (${f.burst} conn.)`, f.mixed, `p99 ${x(stall)} conf alone   target ≤ 2×  ${mark(stall <= 2)}`)
  if (f.orders) line(`orders placed, ${f.orders.members} members at once`, f.orders, '')
  console.log(`  (${f.total ?? '?'} goods; search words: 5 digits of goods numbers, 4 in one word of ten, 3 in one of a hundred; each asked once, ${f.words} in all)`)
}

/** Both engines' figures side by side: PostgreSQL's throughput as a share of SQLite's, goal ≥ 0.5× each. */
export function printEngines(lite, pg) {
  const rows = [
    ['conf', 'conf'],
    ['search, a new word every request', 'search'],
    ['random page of a random listing', 'pages'],
    ['conf beside a search burst', 'mixed'],
    [`orders placed, ${lite.orders?.members ?? 20} members at once`, 'orders'],
  ]
  console.log(`  ${''.padEnd(38)} ${'SQLite'.padStart(12)} ${'PostgreSQL'.padStart(12)}   PostgreSQL ÷ SQLite`)
  for (const [label, k] of rows) {
    const a = lite[k]
    const b = pg[k]
    if (!a || !b) continue
    const share = b.rps / a.rps
    console.log(
      `  ${label.padEnd(38)} ${(Math.round(a.rps) + ' req/s').padStart(12)} ${(Math.round(b.rps) + ' req/s').padStart(12)}   ${x(share)}  target ≥ 0.5×  ${mark(share >= 0.5)}` +
        `   p99 ${a.p99 === null ? '—' : a.p99.toFixed(1)} / ${b.p99 === null ? '—' : b.p99.toFixed(1)} ms`,
    )
  }
}
