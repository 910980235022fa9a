// Requests per second of the goods listing against the configuration record, on one server.
import { createRequire } from 'node:module'
import path from 'node:path'
import { root } from '../lib.mjs'
import { post } from './procs.mjs'

// autocannon is a development dependency of the server workspace.
const autocannon = createRequire(path.join(root, 'server', 'package.json'))('autocannon')

function cannon(opts) {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

const json = (body) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * getGoodsList (page 1, a search word, a category, in turn) and conf, each for `seconds` after a
 * one-second warm-up, ten connections; a run with errors or non-2xx answers is reported as such.
 */
export async function listingVsConf(base, seconds = 4) {
  const cats = await post(base, '/shop/category/category_list_all')
  const sub = cats.data?.flatMap((c) => c.child ?? [])[0]
  const goodsBodies = [{ page: 1 }, { page: 1, search: '好物' }, { page: 1, goods_category_id: sub?.id ?? '' }]
  for (const b of goodsBodies) {
    const env = await post(base, '/shop/goods/goods', b)
    if (env.code !== 1) throw new Error(`getGoodsList ${JSON.stringify(b)} answered code ${env.code}: ${env.msg}`)
  }
  const total = (await post(base, '/shop/goods/goods', { page: 1 })).data?.total
  const goods = { url: base + '/shop/goods/goods', connections: 10, requests: goodsBodies.map(json) }
  const conf = { url: base + '/system/basic/conf', connections: 10, ...json({}) }
  await cannon({ ...goods, duration: 1 })
  await cannon({ ...conf, duration: 1 })
  const g = await cannon({ ...goods, duration: seconds })
  const c = await cannon({ ...conf, duration: seconds })
  const figure = (r) => ({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx })
  return { goods: figure(g), conf: figure(c), ratio: c.requests.average ? g.requests.average / c.requests.average : 0, total }
}
