// Two shop backends (src/main.ts, each in a process of its own) on one PostgreSQL database, as a
// shop behind a proxy runs them: what one instance does, the other sees, and money and stock hold
// when requests for the same order, piece or balance reach both at once.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import { now } from '../db/index.js'
import { staffOn } from '../modules/admin/testkit.js'
import { buyerOn, type Buyer } from '../modules/orders/testkit.js'
import { newKeyPair, writePems } from '../modules/payment/providers/standins/keys.js'
import { startWechatStandin, type WechatStandin } from '../modules/payment/providers/standins/wechat.js'
import { onPostgres, testShop, type TestShop } from '../testing.js'

const here = path.dirname(fileURLToPath(import.meta.url))
type Envelope = { code: number; msg: string; data: any }

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })

interface Instance {
  name: string
  port: number
  child: ChildProcess
  exited: Promise<void>
  call: (url: string, body: unknown, token?: string) => Promise<Envelope>
}

/** `npm start`'s backend on the shared database, on a port of its own; resolves once it listens. */
async function startInstance(name: string, url: string, dir: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(dir, `${name}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../main.ts')], {
    cwd: path.join(here, '../..'),
    env: {
      ...process.env,
      DATABASE_URL: url,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO: '0',
      LOG: '0',
      RATE_LIMIT: '0',
      DEV_PAGES: '0',
      AUTO_SHIP_SECONDS: '0',
      ORDER_SWEEP_SECONDS: '1',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      CONSOLE_DIR: path.join(dataDir, 'no-console'),
      PAY_SANDBOX: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((r) => child.on('exit', () => r()))
  let errors = ''
  child.stderr!.on('data', (d) => (errors += d))
  await new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => l.includes('Orvani is running') && resolve())
    void exited.then(() => reject(new Error(`instance ${name} stopped at start: ${errors}`)))
  })
  const call = async (u: string, body: unknown, token?: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${u}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    if (res.status !== 200) throw new Error(`${name} answered HTTP ${res.status}`)
    return (await res.json()) as Envelope
  }
  return { name, port, child, exited, call }
}

/** A socket on an instance, bound to a member; collects the notices it gets. */
async function socketOn(inst: Instance, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${inst.port}/ws`)
  const frames: any[] = []
  const waiting: { match: (f: any) => boolean; resolve: (f: any) => void }[] = []
  ws.on('message', (d) => {
    const f = JSON.parse(String(d))
    frames.push(f)
    for (const w of waiting.splice(0)) if (w.match(f)) w.resolve(f)
    else waiting.push(w)
  })
  const next = (match: (f: any) => boolean) => {
    const seen = frames.find(match)
    return seen ? Promise.resolve(seen) : new Promise<any>((resolve) => waiting.push({ match, resolve }))
  }
  const init = await next((f) => f.type === 'init')
  expect(await inst.call('/im/chat/shake', { client_id: init.client_id }, token)).toMatchObject({ code: 1 })
  return { ws, frames, next, notices: () => frames.filter((f) => f.type === 'notice') }
}

const confirm = (inst: Instance, b: Buyer, itemId: number, num = 1) =>
  inst.call('/shop/order/confirm_order', { note: '', address_id: b.addressId, coupon_id: 0, order_type: 'normal', sku_details: [{ goods_item_id: itemId, num }] }, b.token)
const payDeposit = (inst: Instance, b: Buyer, req: Record<string, unknown>) =>
  inst.call('/payment/pay/pay', { ...req, tradepwd: '123456', pay_type: 'deposit' }, b.token)

onPostgres('two backend instances on one PostgreSQL', () => {
  let s: TestShop
  let a: Instance
  let b: Instance
  let dir: string
  const started: Instance[] = []
  // What each member held before the test put them to work: the ledger must account for the rest.
  const initial = new Map<number, number>()

  const buyer = async (yuan = 1000) => {
    const m = await buyerOn(s, { deposit_cents: yuan * 100 })
    initial.set(m.id, yuan * 100)
    return m
  }
  const bankCard = async (memberId: number) =>
    Number(
      await s.sql.value(
        "INSERT INTO bank_cards (member_id, name, card_no, bank_name, mobile, created_at) VALUES (?, '张三', '6225880123456789', '招商银行', '13800138000', ?) RETURNING id",
        memberId,
        now(),
      ),
    )
  const stockOf = async (itemId: number) => Number(await s.sql.value('SELECT stock FROM goods_items WHERE id = ?', itemId))

  // WeChat Pay, as a stand-in that checks the merchant's signatures; both instances take its notifications.
  const merchant = newKeyPair()
  const WX = { appid: 'wx0123456789abcdef', mchid: '1900000109', serial: 'MERCHANT01', keyId: 'PUB_KEY_ID_01190000010920250101', v3: 'k'.repeat(32) }
  let wxs: WechatStandin
  let keysDir = ''

  beforeAll(async () => {
    s = await testShop({ engine: 'postgres' })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-instances-'))
    wxs = await startWechatStandin({ appid: WX.appid, mchid: WX.mchid, merchantSerial: WX.serial, merchantPublicKey: merchant.publicKey, apiV3Key: WX.v3, publicKeyId: WX.keyId })
    const keys = writePems({ merchant: merchant.privatePem, wechat: wxs.publicKeyPem })
    keysDir = keys.dir
    const wechat = {
      WXPAY_APPID: WX.appid,
      WXPAY_MCHID: WX.mchid,
      WXPAY_SERIAL_NO: WX.serial,
      WXPAY_PRIVATE_KEY: keys.paths.merchant,
      WXPAY_APIV3_KEY: WX.v3,
      WXPAY_PUBLIC_KEY: keys.paths.wechat,
      WXPAY_PUBLIC_KEY_ID: WX.keyId,
      // Behind a proxy the one address reaches either instance; the test posts to both itself.
      WXPAY_NOTIFY_URL: 'http://127.0.0.1:9/payment/notify/wechat',
      WXPAY_API_BASE: wxs.base,
    }
    ;[a, b] = await Promise.all([startInstance('a', s.url!, dir, wechat), startInstance('b', s.url!, dir, wechat)])
    started.push(a, b)
  }, 60_000)
  afterAll(async () => {
    for (const i of started) if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGKILL')
    await Promise.all(started.map((i) => i.exited))
    await s?.close()
    await wxs?.close()
    for (const d of [dir, keysDir]) if (d) fs.rmSync(d, { recursive: true, force: true })
  })

  it('a notice raised through A reaches the member’s socket on B', async () => {
    const m = await buyer()
    const item = await s.addGoods({ stock: 5 })
    const socket = await socketOn(b, m.token)
    const req = (await confirm(a, m, item)).data
    expect(await payDeposit(a, m, req)).toMatchObject({ code: 1 })
    const clerk = await staffOn(s, 'orders')
    expect(await a.call('/admin/api/orders/ship', { order_id: req.order_id, express_name: '顺丰速运', express_sn: 'SF100200300' }, clerk.token)).toMatchObject({ code: 1 })
    const shipped = await socket.next((f) => f.type === 'notice' && f.info.order_id === req.order_id && f.info.title.includes('发货'))
    expect(shipped.channel_type).toBe('home_info')
    socket.ws.close()
  })

  it('50 payments of one order at once, split across A and B, charge it once', async () => {
    const m = await buyer(100)
    const item = await s.addGoods({ stock: 5, cents: 2500 })
    const req = (await confirm(a, m, item)).data
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => payDeposit(i % 2 ? b : a, m, req)))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    for (const r of answers.filter((x) => x.code !== 1)) expect(r.msg).toBe('订单已支付')
    expect(Number(await s.sql.value('SELECT deposit_cents FROM members WHERE id = ?', m.id))).toBe(10000 - Math.round(Number(req.pay_amount) * 100))
    expect(Number(await s.sql.value("SELECT count(*) FROM credit_logs WHERE member_id = ? AND change < 0", m.id))).toBe(1)
  })

  it('a WeChat Pay notification reaching A and B at once settles the order once', async () => {
    const m = await buyer()
    const item = await s.addGoods({ stock: 5, cents: 2000 })
    const socket = await socketOn(b, m.token)
    const req = (await confirm(a, m, item)).data
    const pay = await a.call('/payment/pay/pay', { ...req, tradepwd: '', pay_type: 'wechat' }, m.token)
    expect(pay).toMatchObject({ code: 1, data: { payParams: { package: 'Sign=WXPay' } } })
    const payId = String(await s.sql.value('SELECT pay_id FROM payments WHERE order_id = ?', req.order_id))
    wxs.pay(payId)
    const n = wxs.paymentNotification(payId)
    const notifyUrl = (i: Instance) => `http://127.0.0.1:${i.port}/payment/notify/wechat`
    const answers = await Promise.all([a, b, a, b].map((i) => wxs.send(n, notifyUrl(i))))
    for (const r of answers) expect(r.status).toBeLessThan(300)
    expect(Number(await s.sql.value('SELECT status FROM orders WHERE id = ?', req.order_id))).toBe(1)
    expect(await s.sql.rows('SELECT status FROM payments WHERE order_id = ?', req.order_id)).toEqual([{ status: 'paid' }])
    const lines = Number(await s.sql.value('SELECT count(*) FROM credit_logs WHERE member_id = ? AND ref_id = ?', m.id, req.order_id))
    await socket.next((f) => f.type === 'notice' && f.info.order_id === req.order_id)
    // A late replay through either changes nothing either.
    await wxs.send(wxs.paymentNotification(payId), notifyUrl(b))
    expect(Number(await s.sql.value('SELECT count(*) FROM credit_logs WHERE member_id = ? AND ref_id = ?', m.id, req.order_id))).toBe(lines)
    await new Promise((r) => setTimeout(r, 300))
    expect(socket.notices().filter((f) => f.info.order_id === req.order_id)).toHaveLength(1)
    socket.ws.close()
  })

  it('a console change through A shows on B at once, and two staff deciding one withdrawal on A and B decide it once', async () => {
    const name = `双实例下架${Date.now()}`
    const item = await s.addGoods({ name, stock: 5 })
    const goodsId = Number(await s.sql.value('SELECT goods_id FROM goods_items WHERE id = ?', item))
    const listed = async (i: Instance) => ((await i.call('/shop/goods/goods', { page: 1, search: name })).data.data as { id: number }[]).length
    // B has answered this listing before, so its kept answer is what a change must reach.
    expect(await listed(b)).toBe(1)
    const clerk = await staffOn(s, 'goods')
    expect(await a.call('/admin/api/goods/shelf', { id: goodsId, status: 0 }, clerk.token)).toMatchObject({ code: 1 })
    expect(await listed(b)).toBe(0)

    const m = await buyer(100)
    const card = await bankCard(m.id)
    expect(await b.call('/finance/cash/apply', { amount: '50.00', method: 'bank', bank_id: card }, m.token)).toMatchObject({ code: 1 })
    const w = Number(await s.sql.value('SELECT id FROM withdrawals WHERE member_id = ?', m.id))
    const [one, two] = [await staffOn(s, 'finance'), await staffOn(s, 'finance')]
    const answers = await Promise.all([
      a.call('/admin/api/finance/withdrawal_approve', { id: w, reference: 'BANK0001' }, one.token),
      b.call('/admin/api/finance/withdrawal_refuse', { id: w, reason: '信息不符' }, two.token),
    ])
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    const state = String(await s.sql.value('SELECT state FROM withdrawals WHERE id = ?', w))
    const deposit = Number(await s.sql.value('SELECT deposit_cents FROM members WHERE id = ?', m.id))
    // Paid out: the 50.00 stays gone; refused: it came back, once.
    expect(deposit).toBe(state === 'paid' ? 5000 : 10000)
    expect(Number(await s.sql.value("SELECT count(*) FROM staff_audit WHERE target = ?", `withdrawal:${w}`))).toBe(1)
  })

  it('20 orders for the last piece at once, across both, sell it once', async () => {
    const item = await s.addGoods({ stock: 1 })
    const buyers = await Promise.all(Array.from({ length: 20 }, () => buyer()))
    const answers = await Promise.all(buyers.map((m, i) => confirm(i % 2 ? b : a, m, item)))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    for (const r of answers.filter((x) => x.code !== 1)) expect(r.msg).toMatch(/库存不足|已售罄/)
    expect(await stockOf(item)).toBe(0)
  })

  it('parallel withdrawals across both never take more than the balance', async () => {
    const m = await buyer(50)
    const card = await bankCard(m.id)
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? b : a).call('/finance/cash/apply', { amount: '20.00', method: 'bank', bank_id: card }, m.token)))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(2)
    for (const r of answers.filter((x) => x.code !== 1)) expect(r.msg).toBe('可提现余额不足')
    expect(Number(await s.sql.value('SELECT deposit_cents FROM members WHERE id = ?', m.id))).toBe(1000)
  })

  it('an unpaid order that expires is closed once with both up, and its piece comes back once', async () => {
    const m = await buyer()
    const item = await s.addGoods({ stock: 3 })
    const socket = await socketOn(b, m.token)
    const req = (await confirm(a, m, item)).data
    expect(await stockOf(item)).toBe(2)
    await s.sql.run('UPDATE orders SET expire_at = ? WHERE id = ?', now() - 1, req.order_id)
    await socket.next((f) => f.type === 'notice' && f.info.order_id === req.order_id)
    // A few more periods with both instances running the sweep.
    await new Promise((r) => setTimeout(r, 2500))
    expect(Number(await s.sql.value('SELECT status FROM orders WHERE id = ?', req.order_id))).toBe(6)
    expect(await stockOf(item)).toBe(3)
    expect(socket.notices().filter((f) => f.info.order_id === req.order_id)).toHaveLength(1)
    // The sweep kept running meanwhile: its last claimed period is one of the last few seconds.
    const tick = Number(await s.sql.value("SELECT tick FROM job_ticks WHERE job = 'order-sweep'"))
    expect(tick).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 3)
    socket.ws.close()
  })

  it('after kill -9 of A in the middle of a burst, every balance matches its ledger and every piece is accounted for', async () => {
    const item = await s.addGoods({ stock: 40, cents: 1000 })
    const buyers = await Promise.all(Array.from({ length: 30 }, () => buyer(100)))
    // A is killed once the first few orders have answered, with the rest of the burst in flight.
    let answered = 0
    const burst = buyers.map(async (m, i) => {
      const inst = i % 2 ? b : a
      const r = await confirm(inst, m, item, 1 + (i % 2))
      if (++answered === 5) a.child.kill('SIGKILL')
      if (r.code === 1) await payDeposit(i % 3 ? a : b, m, r.data)
    })
    const settled = await Promise.allSettled(burst)
    await a.exited
    expect(settled.filter((r) => r.status === 'rejected').length).toBeGreaterThan(0)

    // B answers on as before.
    const after = await buyer()
    expect((await confirm(b, after, item)).code).toBe(1)

    for (const [id, start] of initial) {
      const row = (await s.sql.get<{ deposit_cents: number; frozen_cents: number }>('SELECT deposit_cents, frozen_cents FROM members WHERE id = ?', id))!
      const moved = Number(await s.sql.value("SELECT COALESCE(SUM(change), 0) FROM credit_logs WHERE member_id = ? AND account = 'deposit'", id))
      expect(Number(row.deposit_cents), `member ${id}`).toBe(start + moved)
    }
    // Every piece is in stock or in an order that holds it (unpaid, paid or on its way).
    const held = Number(
      await s.sql.value(
        'SELECT COALESCE(SUM(i.num), 0) FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.goods_item_id = ? AND o.status <> 6 AND o.hold_released = 0',
        item,
      ),
    )
    expect((await stockOf(item)) + held).toBe(40)
    // A paid order was charged once: one payment line per paid order, none for an unpaid one.
    const charges = await s.sql.rows<{ id: number; status: number; n: number }>(
      "SELECT o.id, o.status, (SELECT count(*) FROM credit_logs c WHERE c.member_id = o.member_id AND c.change < 0 AND c.account = 'deposit') AS n FROM orders o WHERE o.member_id IN (" +
        buyers.map((m) => m.id).join(',') +
        ')',
    )
    for (const c of charges) expect(Number(c.n), `order ${c.id}`).toBe(c.status === 0 || c.status === 6 ? 0 : 1)
  })
})
